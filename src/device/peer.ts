import type { JsonObject, JsonValue } from './json';
import { deviceSerial, textForm } from './replyValues';

/**
 * Why the host at the device's WiFi address is not taken for the device on the Bluetooth link. Serials
 * are the device's text ("" when it has none written).
 */
export type PeerMismatch =
  /** Both have serials and they differ, or only one of the two has one. */
  | { readonly kind: 'serial'; readonly linked: string; readonly found: string }
  /** Neither has a serial, and they do not record alike (one records, or they record to other folders). */
  | { readonly kind: 'recording' }
  /** The address answered, but not with a device status. */
  | { readonly kind: 'notStatus' }
  /** Nothing is known of the device over Bluetooth yet, so there is nothing to compare with. */
  | { readonly kind: 'unverified' };

function recordsTo(status: JsonObject): string | undefined {
  return status.recording === true ? textForm(status.rec_dir) : undefined;
}

/**
 * Whether the HTTP status at the device's address comes from the device whose status the Bluetooth link
 * gave: the same serial; for a unit without a serial (older firmware), no serial there either, and the
 * same recording state (not recording on both, or recording to the same folder on both). Undefined when
 * it is the same device as far as both faces tell.
 */
export function peerMismatch(linked: JsonObject, reply: JsonValue): PeerMismatch | undefined {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return { kind: 'notStatus' };
  const ours = deviceSerial(linked.device_sn);
  const theirs = deviceSerial(reply.device_sn);
  if (ours !== theirs) return { kind: 'serial', linked: ours ?? '', found: theirs ?? '' };
  if (ours !== undefined) return undefined;
  return recordsTo(linked) === recordsTo(reply) ? undefined : { kind: 'recording' };
}
