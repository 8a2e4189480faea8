import type { CardProps } from './cardProps';

/** The device uploads its diagnostics to the cloud. Renders nothing until its feature arrives. */
export function CloudUploadCard(_: CardProps) {
  return null;
}
