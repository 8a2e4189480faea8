import type { CardProps } from './cardProps';

/** The voice-prompt volume. Renders nothing until its feature arrives. */
export function VoiceCard(_: CardProps) {
  return null;
}
