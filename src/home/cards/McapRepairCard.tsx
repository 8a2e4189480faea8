import type { CardProps } from './cardProps';

/** The way to the recording-file repair screen. Renders nothing until its feature arrives. */
export function McapRepairCard(_: CardProps) {
  return null;
}
