/** Text forms used on the status card. Pure, so that the card and its tests share one definition. */

const UTC8_OFFSET_S = 8 * 3600;

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/**
 * Device time as "Y-MM-DD HH:MM:SS" in UTC+8, whatever the phone's zone. The device sends its clock as
 * seconds since the epoch; a value that is not a usable number gives undefined so the card can skip the
 * line instead of printing "NaN".
 */
export function _fmtDeviceTime(seconds: unknown): string | undefined {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return undefined;
  const d = new Date((Math.floor(seconds) + UTC8_OFFSET_S) * 1000);
  if (Number.isNaN(d.getTime())) return undefined;
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

/**
 * A duration as hours:minutes:seconds, each at least two digits (hours grow past two). Fractions are
 * cut off; a missing, negative or non-numeric value counts as 0 so a stray status never breaks the card.
 */
export function _fmtHMS(value: unknown): string {
  const s = typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${two(h)}:${two(m)}:${two(s % 60)}`;
}
