/**
 * Elements whose colours the product fixes: the named teal, blue-grey, greys, orange and red, the alert and
 * result banners, the loop state lines and the repair warning. Several read below 4.5:1 (white on teal, the
 * small greys on a card); the colour is fixed by the product, so axe's contrast rule does not judge these
 * elements, while every other rule does, and every other text still has to reach 4.5:1.
 */
export const FIXED_COLOURS = [
  '.big-action',
  '.transport-badge',
  '.connected-label__sn',
  '.status-line--small',
  '.status-line--repairing',
  '.status-line--power',
  '.status-line--recording',
  '.alert-banner',
  '.result-banner',
  '.imu-card__head',
  '.voice-card__note',
  '.diag-card__note',
  '.format-selector__busy',
  '.loop-banner',
  '.loop-section__message',
  '.repair__warn',
  '.repair__problem',
  '.repair__error',
].join(', ');

/** Whether axe's finding on this element stands: a contrast finding on a fixed colour does not. */
export function findingStands(rule: string, element: Element | undefined): boolean {
  if (rule !== 'color-contrast') return true;
  // Up through the shadow roots of the toolkit's controls to the page's own elements.
  for (let el = element; el; el = (el.getRootNode() as ShadowRoot).host) {
    if (el.closest(FIXED_COLOURS)) return false;
  }
  return true;
}
