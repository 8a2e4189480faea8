import type { CardProps } from './cardProps';

/** Hand detection and its interval. Renders nothing until its feature arrives. */
export function HandDetCard(_: CardProps) {
  return null;
}
