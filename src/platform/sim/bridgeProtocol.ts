/**
 * The messages between the browser app and the simulator's Bluetooth bridge, one JSON object per
 * WebSocket message. Requests carry an id that the answer repeats; events carry none. Bytes travel as base64.
 */
export const BRIDGE_PATH = '/ble';

export type BridgeRequest = { readonly id: number } & (
  | { readonly op: 'adapter' | 'advertisements' | 'stickers' }
  | { readonly op: 'connect' | 'disconnect' | 'discover'; readonly deviceId: string }
  | { readonly op: 'read' | 'notify'; readonly deviceId: string; readonly uuid: string }
  | { readonly op: 'write'; readonly deviceId: string; readonly uuid: string; readonly value: string }
);

export type BridgeAnswer =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: { readonly code: string; readonly message: string } };

export type BridgeEvent =
  | { readonly event: 'adapter'; readonly on: boolean }
  | { readonly event: 'notify'; readonly deviceId: string; readonly uuid: string; readonly value: string }
  | { readonly event: 'disconnected'; readonly deviceId: string };

export type BridgeMessage = BridgeAnswer | BridgeEvent;
