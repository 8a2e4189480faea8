import { NativeError, nativeBridge, settle } from './nativeBridge';
import { App } from '@capacitor/app';
import { Capacitor, CapacitorException, CapacitorHttp } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { afterEach, describe, expect, it } from 'vitest';

// Scripts, listeners and recorded calls are module-level state; left in place, they would skew
// later call and listener counts.
afterEach(() => nativeBridge.reset());

describe('scripted Android bridge', () => {
  it('makes the process the Android app with native plugins', () => {
    expect(Capacitor.getPlatform()).toBe('android');
    expect(Capacitor.isNativePlatform()).toBe(true);
    expect(Capacitor.isPluginAvailable('Filesystem')).toBe(true);
    expect(nativeBridge.methods('Filesystem')).toContain('readFileInChunks:callback');
    expect(nativeBridge.methods('CapacitorHttp')).toContain('request:promise');
  });

  it('passes options through JSON and answers promise methods', async () => {
    nativeBridge.script('Filesystem', 'stat', (o) => ({ size: 3, seen: o }));
    const bytes = new Uint8Array([1, 2]);
    const res = await Filesystem.stat({ path: 'file:///x', extra: bytes } as never);
    // A typed array crosses the WebView as an object of indices, not as bytes.
    expect(res).toEqual({ size: 3, seen: { path: 'file:///x', extra: { 0: 1, 1: 2 } } });
    expect(nativeBridge.calls('Filesystem', 'stat')).toHaveLength(1);
  });

  it('rejects with a CapacitorException carrying the native message, code and data', async () => {
    nativeBridge.script('CapacitorHttp', 'request', () => {
      throw new NativeError('timeout', 'TIMEOUT', { at: 1 });
    });
    const err = await CapacitorHttp.request({ url: 'http://a', method: 'GET' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CapacitorException);
    expect(err).toMatchObject({ message: 'timeout', code: 'TIMEOUT', data: { at: 1 } });
  });

  it('refuses to script a method the plugin does not have, and rejects an unscripted call', async () => {
    // `script` throws synchronously, hence the wrapping function; the unscripted call below
    // instead gets a rejection, so it cannot hang.
    expect(() => nativeBridge.script('Filesystem', 'readEverything', () => null)).toThrow(/no native method/);
    await expect(Filesystem.stat({ path: 'file:///x' })).rejects.toThrow('Filesystem.stat is not scripted');
  });

  it('answers callback methods many times and keeps the order', async () => {
    nativeBridge.script('Filesystem', 'readFileInChunks', (_o, call) => {
      // `true` keeps the call open; after a result sent without it, `send` drops the rest.
      call.resolve({ data: 'QQ==' }, true);
      call.resolve({ data: 'Qg==' }, true);
      call.resolve({ data: '' }, true);
    });
    const seen: unknown[] = [];
    await Filesystem.readFileInChunks({ path: 'file:///x', chunkSize: 1 }, (r, e) => seen.push(r ?? e));
    await settle();
    expect(seen).toEqual([{ data: 'QQ==' }, { data: 'Qg==' }, { data: '' }]);
  });

  it('delivers events to added listeners until they are removed', async () => {
    const states: unknown[] = [];
    const handle = await App.addListener('appStateChange', (s) => states.push(s.isActive));
    expect(nativeBridge.listenerCount('App', 'appStateChange')).toBe(1);
    nativeBridge.emit('App', 'appStateChange', { isActive: false });
    // `emit` only queues the delivery as a microtask, so the event must land before the listener
    // is removed.
    await settle();
    await handle.remove();
    expect(nativeBridge.emit('App', 'appStateChange', { isActive: true })).toBe(0);
    await settle();
    expect(states).toEqual([false]);
  });
});
