import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { BridgeMessage, BridgeRequest } from '../../src/platform/sim/bridgeProtocol';
import { BRIDGE_PATH } from '../../src/platform/sim/bridgeProtocol';
import { GattFace } from '../../src/platform/sim/gattFace';
import { base64ToBytes, bytesToBase64 } from '../../src/platform/sim/simLink';
import type { GattWorld } from '../contract';
import { admitted, loopbackHosts, OriginPolicy } from '../http/origin';

/**
 * Serves the radio world to browser apps as a WebSocket at "/ble" on `server` (listening on 127.0.0.1).
 * Each socket is one phone: its own links and subscriptions, all ended when the socket closes. Only the
 * pages of `origins` (the demo's) may open one from a browser; tools without an Origin may too.
 */
export function attachBleBridge(server: http.Server, world: GattWorld, origins = new OriginPolicy()): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== BRIDGE_PATH) {
      // Someone else may serve other paths; when nobody does, do not leave the socket hanging.
      if (server.listeners('upgrade').length === 1) socket.destroy();
      return;
    }
    // Any web page can open a WebSocket to 127.0.0.1: without this it could scan, connect, write and format.
    if (!admitted(req, origins, loopbackHosts(server))) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, world));
  });

  // Open sockets would keep `server.close()` waiting for ever.
  const close = server.close.bind(server);
  server.close = (callback?: (err?: Error) => void) => {
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    return close(callback);
  };
}

function serve(ws: WebSocket, world: GattWorld): void {
  const face = new GattFace(world);
  const send = (msg: BridgeMessage) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
  };
  face.onAdapter((on) => {
    if (on !== null) send({ event: 'adapter', on });
  });
  face.onNotify((deviceId, uuid, value) => send({ event: 'notify', deviceId, uuid, value: bytesToBase64(value) }));
  face.onDisconnected((deviceId) => send({ event: 'disconnected', deviceId }));

  ws.on('message', (data: Buffer, isBinary: boolean) => {
    const req = isBinary ? null : parseRequest(data.toString('utf8'));
    if (!req) {
      ws.close(1003, 'bad request');
      return;
    }
    run(face, req).then(
      (result) => send({ id: req.id, ok: true, result }),
      (e: unknown) => {
        const err = e instanceof Error ? e : new Error(String(e));
        const code = (err as Error & { code?: unknown }).code;
        send({
          id: req.id,
          ok: false,
          error: { code: typeof code === 'string' ? code : 'error', message: err.message },
        });
      },
    );
  });
  ws.on('close', () => face.close());
  ws.on('error', () => face.close());
}

async function run(face: GattFace, req: BridgeRequest): Promise<unknown> {
  switch (req.op) {
    case 'adapter':
      return face.adapterOn();
    case 'advertisements':
      return face.advertisements();
    case 'stickers':
      return face.stickers();
    case 'connect':
      return face.connect(req.deviceId).then(() => null);
    case 'disconnect':
      return face.disconnect(req.deviceId).then(() => null);
    case 'discover':
      return face.discover(req.deviceId);
    case 'read':
      return bytesToBase64(await face.read(req.deviceId, req.uuid));
    case 'notify':
      return face.startNotify(req.deviceId, req.uuid).then(() => null);
    case 'write':
      return face.write(req.deviceId, req.uuid, base64ToBytes(req.value)).then(() => null);
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Only well-formed requests reach the radio; anything else ends the socket. */
function parseRequest(text: string): BridgeRequest | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'number' || !Number.isSafeInteger(r.id)) return null;
  const id = r.id;
  const str = (k: string) => (typeof r[k] === 'string' && r[k].length <= 100 ? r[k] : null);
  const deviceId = str('deviceId');
  const uuid = str('uuid');
  switch (r.op) {
    case 'adapter':
    case 'advertisements':
    case 'stickers':
      return { id, op: r.op };
    case 'connect':
    case 'disconnect':
    case 'discover':
      return deviceId === null ? null : { id, op: r.op, deviceId };
    case 'read':
    case 'notify':
      return deviceId === null || uuid === null ? null : { id, op: r.op, deviceId, uuid };
    case 'write': {
      const value = r.value;
      if (deviceId === null || uuid === null || typeof value !== 'string' || !BASE64.test(value)) return null;
      return { id, op: 'write', deviceId, uuid, value };
    }
    default:
      return null;
  }
}
