import type { CardProps } from './cardProps';

/** The device's WiFi: scan, connect to a network, its address. Renders nothing until its feature arrives. */
export function WifiCard(_: CardProps) {
  return null;
}
