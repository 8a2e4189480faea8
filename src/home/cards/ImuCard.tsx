import type { CardProps } from './cardProps';

/** Live IMU readings. Renders nothing until its feature arrives. */
export function ImuCard(_: CardProps) {
  return null;
}
