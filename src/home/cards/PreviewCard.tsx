import type { CardProps } from './cardProps';

/** The two camera previews (a notice over Bluetooth). Renders nothing until its feature arrives. */
export function PreviewCard(_: CardProps) {
  return null;
}
