import type { CardProps } from './cardProps';

/** Device alerts, full width above everything else while any is queued. Renders nothing until its feature arrives. */
export function AlertBanner(_: CardProps) {
  return null;
}
