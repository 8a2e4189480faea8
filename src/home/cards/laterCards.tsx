import type { CardProps } from './cardProps';

export { AlertBanner } from './AlertBanner';
export { PreviewCard } from './PreviewCard';
export { WifiCard } from './WifiCard';
export { ImuCard } from './ImuCard';
export { VoiceCard } from './VoiceCard';
export { HandDetCard } from './HandDetCard';
export { McapRepairCard } from './McapRepairCard';
export { CloudUploadCard } from './CloudUploadCard';
export { DiagCard } from './DiagCard';

/*
 * The places of the cards and sections that arrive with later device features. Each renders nothing
 * until its feature replaces it; the home layout already puts them in their final order.
 */

/** Inside the status card: start and stop recording, and the focus mode over WiFi. */
export function RecordControls(_: CardProps) {
  return null;
}

/** Inside the status card, over WiFi: the record-format drop-down and its switching spinner. */
export function FormatSelector(_: CardProps) {
  return null;
}

/** Inside the status card, over WiFi: loop recording. */
export function LoopConfigSection(_: CardProps) {
  return null;
}
