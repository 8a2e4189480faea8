import type { CardProps } from './cardProps';

/*
 * The places of the cards and sections that arrive with later device features. Each renders nothing
 * until its feature replaces it; the home layout already puts them in their final order.
 */

/** Device alerts, full width above everything else while any is queued. */
export function AlertBanner(_: CardProps) {
  return null;
}

/** The two camera previews (a notice over Bluetooth). */
export function PreviewCard(_: CardProps) {
  return null;
}

export function WifiCard(_: CardProps) {
  return null;
}

export function ImuCard(_: CardProps) {
  return null;
}

export function VoiceCard(_: CardProps) {
  return null;
}

export function HandDetCard(_: CardProps) {
  return null;
}

export function McapRepairCard(_: CardProps) {
  return null;
}

export function CloudUploadCard(_: CardProps) {
  return null;
}

export function DiagCard(_: CardProps) {
  return null;
}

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
