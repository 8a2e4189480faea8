/**
 * Generates src/app/theme.generated.css: the Material 3 light and dark schemes (tonal spot) of the seed colour
 * teal, mapped onto Ionic's colour variables; the dark one applies when the system asks for it. Run
 * `npm run theme` after changing the seed; the CSS is committed so the colour library stays out of the bundle.
 */
import { writeFileSync } from 'node:fs';
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  argbFromHex,
} from '@material/material-color-utilities';

const SEED = '#008080'; // teal

type Scheme = SchemeTonalSpot;

function schemeOf(dark: boolean): Scheme {
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), dark, 0);
}

function role(scheme: Scheme, name: keyof typeof MaterialDynamicColors): string {
  // The roles are static members holding colour objects, not methods, so nothing is unbound here.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const color = MaterialDynamicColors[name] as { getArgb: (s: Scheme) => number };
  return hexFromArgb(color.getArgb(scheme));
}

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function ionColor(name: string, base: string, contrast: string): string {
  const shade = mix(base, '#000000', 0.12);
  const tint = mix(base, '#ffffff', 0.1);
  return [
    `  --ion-color-${name}: ${base};`,
    `  --ion-color-${name}-rgb: ${rgb(base)};`,
    `  --ion-color-${name}-contrast: ${contrast};`,
    `  --ion-color-${name}-contrast-rgb: ${rgb(contrast)};`,
    `  --ion-color-${name}-shade: ${shade};`,
    `  --ion-color-${name}-tint: ${tint};`,
  ].join('\n');
}

function mix(a: string, b: string, t: number): string {
  const pa = parseInt(a.slice(1), 16);
  const pb = parseInt(b.slice(1), 16);
  const ch = (s: number) => Math.round(((pa >> s) & 255) * (1 - t) + ((pb >> s) & 255) * t);
  return '#' + [16, 8, 0].map((s) => ch(s).toString(16).padStart(2, '0')).join('');
}

const ROLE_NAMES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
] as const satisfies readonly (keyof typeof MaterialDynamicColors)[];

type Roles = Record<(typeof ROLE_NAMES)[number], string>;

function rolesOf(scheme: Scheme): Roles {
  return Object.fromEntries(ROLE_NAMES.map((n) => [n, role(scheme, n)])) as Roles;
}

/**
 * Ionic's md components shade borders, placeholders and pressed states with the step colours, which default
 * to a white page with black text; from the scheme's own surface and text they hold in the dark too.
 */
function steps(background: string, text: string): string {
  const out: string[] = [];
  for (let n = 50; n <= 950; n += 50) {
    out.push(`  --ion-background-color-step-${n}: ${mix(background, text, n / 1000)};`);
    out.push(`  --ion-text-color-step-${n}: ${mix(text, background, n / 1000)};`);
  }
  return out.join('\n');
}

function block(r: Roles, colours: Readonly<Record<string, string>>): string {
  return `${ionColor('primary', r.primary, r.onPrimary)}
${ionColor('secondary', r.secondary, r.onSecondary)}
${ionColor('tertiary', r.tertiary, r.onTertiary)}
${ionColor('danger', r.error, r.onError)}
  --ion-background-color: ${r.surface};
  --ion-background-color-rgb: ${rgb(r.surface)};
  --ion-text-color: ${r.onSurface};
  --ion-text-color-rgb: ${rgb(r.onSurface)};
${steps(r.surface, r.onSurface)}
  --ion-toolbar-background: ${r.surfaceContainer};
  --ion-toolbar-color: ${r.onSurface};
  --ion-card-background: ${r.surfaceContainerLow};
  --ion-item-background: transparent;
  --ion-border-color: ${r.outlineVariant};
  --ion-placeholder-color: ${r.onSurfaceVariant};
  --ion-overlay-background-color: ${r.surfaceContainerHigh};
${Object.entries(r)
  .map(([k, v]) => `  --md-sys-color-${k.replace(/[A-Z]/g, (m) => '-' + m.toLowerCase())}: ${v};`)
  .join('\n')}
${named(colours)}`;
}

/**
 * The colours the screens name (teal, grey, orange, red, green), in shades that keep text at 4.5:1 or more on
 * the page and card surfaces of each scheme (icons at 3:1); the fills carry white text at 4.5:1 or more.
 */
const NAMED = {
  light: {
    teal: '#00796b',
    grey: '#5c6464',
    'grey-icon': '#6f7979',
    orange: '#b34700',
    red: '#cc0000',
    green: '#176f30',
    'teal-fill': '#00796b',
    'blue-grey-fill': '#546e7a',
    'disabled-fill': '#bdbdbd',
    'placeholder-fill': 'rgba(0, 0, 0, 0.12)',
    divider: 'rgba(0, 0, 0, 0.12)',
    'success-bg': '#e6f4ea',
    'failure-bg': '#fff0f0',
    'warn-bg': '#ffe0b2',
    'warn-text': '#8f4a00',
  },
  dark: {
    teal: '#4db6ac',
    grey: '#a9b1b0',
    'grey-icon': '#8d9695',
    orange: '#ffb74d',
    red: '#ffb4ab',
    green: '#81c995',
    'teal-fill': '#00796b',
    'blue-grey-fill': '#546e7a',
    'disabled-fill': '#3a4242',
    'placeholder-fill': 'rgba(255, 255, 255, 0.1)',
    divider: 'rgba(255, 255, 255, 0.14)',
    'success-bg': '#12301c',
    'failure-bg': '#3b1414',
    'warn-bg': '#3a2a10',
    'warn-text': '#ffcc80',
  },
} as const;

function named(colours: Readonly<Record<string, string>>): string {
  return Object.entries(colours)
    .map(([k, v]) => `  --kiv-${k}: ${v};`)
    .join('\n');
}

const light = rolesOf(schemeOf(false));
const dark = rolesOf(schemeOf(true));

const css = `/* Generated by scripts/theme.ts from the seed ${SEED}; do not edit by hand. */
:root {
  color-scheme: light dark;
${block(light, NAMED.light)}
}

@media (prefers-color-scheme: dark) {
  :root {
${block(dark, NAMED.dark)
  .split('\n')
  .map((l) => '  ' + l)
  .join('\n')}
  }
}
`;

writeFileSync(new URL('../src/app/theme.generated.css', import.meta.url), css);
console.log(`theme written from ${SEED}: primary ${light.primary} (light), ${dark.primary} (dark)`);
