import type { CardProps } from './cardProps';

/** The device software update and its confirmed outcome. Renders nothing until its feature arrives. */
export function DiagCard(_: CardProps) {
  return null;
}
