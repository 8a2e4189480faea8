/**
 * Text colours that come with the data (a loop message, a dialog action) as the current scheme draws them:
 * the reds and the green the screens name follow the scheme, so they stay readable on a dark surface; any
 * other colour stands as given.
 */
const FOLLOWS_SCHEME: Readonly<Record<string, string>> = {
  '#CC0000': 'var(--kiv-red)',
  '#C00000': 'var(--kiv-red)',
  '#D32F2F': 'var(--kiv-red)',
  '#1A7F37': 'var(--kiv-green)',
};

export function schemeColour(colour: string): string {
  return FOLLOWS_SCHEME[colour.toUpperCase()] ?? colour;
}
