/*
 * Carries the simulated radio's operations over a WebSocket as JSON text. Each request gets a
 * number and a pending promise, and the reply with the same number settles it; messages without a
 * request are events, passed on to the listeners. When the socket closes, everything pending is
 * failed, the links are reported as ended, the adapter becomes unknown, and a new socket is tried
 * after a pause. The central at the end adds only the sticker list to what it inherits.
 */
import { BleError } from '../errors';
import type { BridgeMessage, BridgeRequest } from './bridgeProtocol';
import { SimBleCentral } from './simCentral';
import type { SimAdvert, SimLink, SimServiceInfo, SimSticker } from './simLink';
import { LinkEvents, base64ToBytes, bytesToBase64 } from './simLink';

/** What the link needs of a WebSocket; the browser's, or the `ws` package's in Node tests. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}
export type WebSocketFactory = (url: string) => WebSocketLike;

/** Pause before trying the bridge again after it went away (the simulator restarting, say). */
export const BRIDGE_RETRY_MS = 2000;
/**
 * The readyState value of an open WebSocket.
 */
const OPEN = 1;

/**
 * The conditional type applies Omit to each member of the union separately. Omit on the union as a
 * whole would keep only the keys all requests share and lose fields such as deviceId.
 */
type Request = BridgeRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/**
 * The radio world of the simulator, reached over its WebSocket bridge. Requests made while the socket is
 * not open wait for it; when the socket goes, unanswered requests fail and every link counts as ended.
 */
export class WsLink extends LinkEvents implements SimLink {
  private socket: WebSocketLike | null = null;
  /**
   * Goes on counting across reconnects, so a number is not used twice within one link object.
   */
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly unsent: string[] = [];
  /**
   * Devices linked through the bridge, kept so that lost can report each of them as ended when the
   * socket goes.
   */
  private readonly linked = new Set<string>();
  /**
   * null until the bridge reports a state, and again after the socket is lost.
   */
  private adapter: boolean | null = null;
  private readonly adapterListeners = new Set<(on: boolean | null) => void>();
  private retry: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly factory: WebSocketFactory = (u) => new WebSocket(u) as unknown as WebSocketLike,
  ) {
    super();
    this.open();
  }

  onAdapter(listener: (on: boolean | null) => void): () => void {
    this.adapterListeners.add(listener);
    if (this.adapter !== null) listener(this.adapter);
    return () => this.adapterListeners.delete(listener);
  }

  adapterOn(): Promise<boolean> {
    return this.request({ op: 'adapter' }) as Promise<boolean>;
  }

  advertisements(): Promise<SimAdvert[]> {
    return this.request({ op: 'advertisements' }) as Promise<SimAdvert[]>;
  }

  stickers(): Promise<SimSticker[]> {
    return this.request({ op: 'stickers' }) as Promise<SimSticker[]>;
  }

  async connect(deviceId: string): Promise<void> {
    await this.request({ op: 'connect', deviceId });
    // Added only after the bridge has confirmed, so a refused connect leaves no entry. The entry
    // goes when the bridge reports the end of the link or the socket is lost.
    this.linked.add(deviceId);
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.request({ op: 'disconnect', deviceId });
  }

  discover(deviceId: string): Promise<SimServiceInfo[]> {
    return this.request({ op: 'discover', deviceId }) as Promise<SimServiceInfo[]>;
  }

  async read(deviceId: string, uuid: string): Promise<Uint8Array> {
    return base64ToBytes((await this.request({ op: 'read', deviceId, uuid })) as string);
  }

  async write(deviceId: string, uuid: string, value: Uint8Array): Promise<void> {
    await this.request({ op: 'write', deviceId, uuid, value: bytesToBase64(value) });
  }

  async startNotify(deviceId: string, uuid: string): Promise<void> {
    await this.request({ op: 'notify', deviceId, uuid });
  }

  close(): void {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    const socket = this.socket;
    // Cleared before close is called, so the onclose handler sees a socket that is no longer
    // current and neither reports the loss a second time nor schedules a retry.
    this.socket = null;
    socket?.close();
    this.lost('bridge closed');
  }

  private open(): void {
    this.retry = null;
    if (this.closed) return;
    const socket = this.factory(this.url);
    this.socket = socket;
    socket.onopen = () => {
      // splice(0) empties the list and hands over its content, so the waiting requests go out
      // once, in the order they were made.
      for (const text of this.unsent.splice(0)) socket.send(text);
    };
    socket.onmessage = (ev) => {
      if (typeof ev.data === 'string') this.received(ev.data);
    };
    // A close event follows an error, and the work is done there. The empty handler still matters:
    // in Node, an 'error' event without a listener would be thrown.
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      // Cleared before lost runs, because its listeners may make new requests; those then wait in
      // unsent for the next socket.
      this.socket = null;
      this.lost('simulator bridge closed');
      this.retry = setTimeout(() => this.open(), BRIDGE_RETRY_MS);
    };
  }

  private request(req: Request): Promise<unknown> {
    if (this.closed) return Promise.reject(new BleError('bridgeClosed', 'simulator bridge closed'));
    const id = this.nextId++;
    // For example, the first adapter query goes out as {"id":1,"op":"adapter"}.
    const text = JSON.stringify({ id, ...req });
    return new Promise((resolve, reject) => {
      // Registered before sending, so the entry exists by the time a reply can arrive.
      this.waiting.set(id, { resolve, reject });
      if (this.socket?.readyState === OPEN) this.socket.send(text);
      else this.unsent.push(text);
    });
  }

  private received(text: string): void {
    let msg: BridgeMessage;
    try {
      msg = JSON.parse(text) as BridgeMessage;
    } catch {
      return;
    }
    // Events carry no request number and are told apart by their 'event' key. Everything else is
    // treated as a reply.
    if ('event' in msg) {
      if (msg.event === 'adapter') this.setAdapter(msg.on);
      else if (msg.event === 'notify') {
        const value = base64ToBytes(msg.value);
        this.emitNotify(msg.deviceId, msg.uuid, value);
      } else if (msg.event === 'disconnected') this.ended(msg.deviceId);
      return;
    }
    const w = this.waiting.get(msg.id);
    // A reply whose number is not in the map, for instance one already settled, is ignored.
    if (!w) return;
    this.waiting.delete(msg.id);
    if (msg.ok) w.resolve(msg.result);
    else w.reject(new BleError(msg.error.code, msg.error.message));
  }

  private lost(reason: string): void {
    // The unsent texts belong to requests that are rejected on the next line; sending them later
    // would run operations whose callers have already been told they failed.
    this.unsent.length = 0;
    for (const w of [...this.waiting.values()]) w.reject(new BleError('bridgeLost', reason));
    this.waiting.clear();
    // Listeners are told only after both request lists are empty, so a request made by a listener
    // is not wiped out with the old ones. The copy is needed because ended removes from the set
    // during the loop.
    for (const id of [...this.linked]) this.ended(id);
    this.setAdapter(null);
  }

  private ended(deviceId: string): void {
    this.linked.delete(deviceId);
    this.emitDisconnected(deviceId);
  }

  private setAdapter(on: boolean | null): void {
    // Repeated states are not reported. If the bridge was never reached, each failed attempt sets
    // null over null and the listeners hear nothing.
    if (on === this.adapter) return;
    this.adapter = on;
    for (const l of [...this.adapterListeners]) l(on);
  }
}

/** The browser app's simulator central: the simulated radio behind the bridge at `url` ("ws://…/ble"). */
export class WsBleCentral extends SimBleCentral {
  constructor(url: string, factory?: WebSocketFactory) {
    super(new WsLink(url, factory));
  }

  /** The devices of the simulator, for the simulated QR stickers. */
  stickers(): Promise<SimSticker[]> {
    // The cast holds because the constructor above passes a WsLink to the base class.
    return (this.link as WsLink).stickers();
  }
}
