/**
 * Generates src/app/theme.generated.css: the Material 3 light scheme (tonal spot) of the seed colour teal,
 * mapped onto Ionic's colour variables. It is the app's one theme, whatever the system's dark setting says.
 * Run `npm run theme` after changing the seed; the CSS is committed so the colour library stays out of the
 * bundle.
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

const scheme: Scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), false, 0);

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

function rolesOf(s: Scheme): Roles {
  return Object.fromEntries(ROLE_NAMES.map((n) => [n, role(s, n)])) as Roles;
}

/**
 * Ionic's md components shade borders, placeholders and pressed states with the step colours, which default
 * to a white page with black text; from the scheme's own tinted surface and text they match it.
 */
function steps(background: string, text: string): string {
  const out: string[] = [];
  for (let n = 50; n <= 950; n += 50) {
    out.push(`  --ion-background-color-step-${n}: ${mix(background, text, n / 1000)};`);
    out.push(`  --ion-text-color-step-${n}: ${mix(text, background, n / 1000)};`);
  }
  return out.join('\n');
}

function block(r: Roles): string {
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
${named()}`;
}

/**
 * The colours the screens use by name. A colour named in words (teal, blue-grey, grey, orange, red) is
 * Material's standard shade of that name; one given as a value is that value. Both are fixed by the product,
 * also where white text on them reads below 4.5:1. The "soft" ones colour text the screens leave open, in
 * shades that keep 4.5:1 on the card surface (icons 3:1).
 */
const NAMED = {
  teal: '#009688', // teal 500
  'teal-700': '#00796b',
  'blue-grey': '#607d8b', // blue grey 500
  grey: '#757575', // grey 600: small grey text
  'grey-icon': '#9e9e9e', // grey 500: grey icons and the IMU's grey status
  orange: '#e65100', // orange 900
  'red-700': '#d32f2f',
  red: '#cc0000',
  green: '#1a7f37',
  'disabled-fill': '#bdbdbd', // grey 400: the light grey of a resting tile
  'placeholder-fill': 'rgba(0, 0, 0, 0.12)',
  divider: 'rgba(0, 0, 0, 0.12)',
  'success-bg': '#e6f4ea',
  'failure-bg': '#fff0f0',
  'soft-grey': '#5c6464',
  'soft-grey-icon': '#6f7979',
  'soft-orange': '#b34700',
} as const;

function named(): string {
  return Object.entries(NAMED)
    .map(([k, v]) => `  --kiv-${k}: ${v};`)
    .join('\n');
}

const light = rolesOf(scheme);

const css = `/* Generated by scripts/theme.ts from the seed ${SEED}; do not edit by hand. */
:root {
  color-scheme: light;
${block(light)}
}
`;

writeFileSync(new URL('../src/app/theme.generated.css', import.meta.url), css);
console.log(`theme written from ${SEED}: primary ${light.primary}`);
