/**
 * What the simulator centrals need of the simulated radio: the same few operations whether the radio world
 * runs in this process or behind the WebSocket bridge. Device ids are upper-case MAC texts, UUIDs lower case.
 * Failures are `BleError`s; an operation that gets no answer simply never settles (the central times it out).
 */
export interface SimLink {
  /** Called at once with the adapter state when it is known, then on every change; null = radio out of reach. */
  onAdapter(listener: (on: boolean | null) => void): () => void;
  adapterOn(): Promise<boolean>;
  /** Who advertises right now. Fails while the adapter is off. */
  advertisements(): Promise<SimAdvert[]>;
  /** Resolves once linked; fails when refused; stays pending while the device does not answer. */
  connect(deviceId: string): Promise<void>;
  /** Closes the link or abandons a pending connect; resolves also when there was none. */
  disconnect(deviceId: string): Promise<void>;
  discover(deviceId: string): Promise<SimServiceInfo[]>;
  read(deviceId: string, uuid: string): Promise<Uint8Array>;
  write(deviceId: string, uuid: string, value: Uint8Array): Promise<void>;
  startNotify(deviceId: string, uuid: string): Promise<void>;
  onNotify(listener: (deviceId: string, uuid: string, value: Uint8Array) => void): () => void;
  /** A link that ended for any reason: dropped by the device, adapter off, or after `disconnect`. */
  onDisconnected(listener: (deviceId: string) => void): () => void;
  close(): void;
}

export interface SimAdvert {
  readonly remoteId: string;
  readonly name: string;
  readonly rssi: number;
}

export interface SimServiceInfo {
  readonly uuid: string;
  readonly characteristics: readonly string[];
}

/** A simulated device as its sticker shows it. */
export interface SimSticker {
  readonly mac: string;
  readonly name: string;
}

/** Attribute values are limited to 512 bytes; a longer write fails like it does on a phone. */
export const MAX_ATTRIBUTE_BYTES = 512;

const utf8 = new TextEncoder();

export function encodeText(text: string): Uint8Array {
  return utf8.encode(text);
}

export function decodeText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The notification and disconnect listener lists every link keeps. */
export abstract class LinkEvents {
  private readonly notifyListeners = new Set<(deviceId: string, uuid: string, value: Uint8Array) => void>();
  private readonly disconnectListeners = new Set<(deviceId: string) => void>();

  onNotify(listener: (deviceId: string, uuid: string, value: Uint8Array) => void): () => void {
    this.notifyListeners.add(listener);
    return () => this.notifyListeners.delete(listener);
  }

  onDisconnected(listener: (deviceId: string) => void): () => void {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  protected emitNotify(deviceId: string, uuid: string, value: Uint8Array): void {
    for (const l of [...this.notifyListeners]) l(deviceId, uuid, value);
  }

  protected emitDisconnected(deviceId: string): void {
    for (const l of [...this.disconnectListeners]) l(deviceId);
  }

  protected clearListeners(): void {
    this.notifyListeners.clear();
    this.disconnectListeners.clear();
  }
}
