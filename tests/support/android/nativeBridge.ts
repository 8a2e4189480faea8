/**
 * Test-only: the Android side of Capacitor, scripted.
 *
 * Importing this module (before anything that imports @capacitor/core or a plugin) makes the process
 * look like the app inside the Android WebView: it sets the plugin headers the native side would
 * inject, then runs @capacitor/android's own native-bridge.js against a fake `androidBridge`. Every
 * plugin proxy made by the real `registerPlugin` then reaches the scripted methods below through the
 * real JSON message path: options are serialised as the WebView would serialise them, results come
 * back through `Capacitor.fromNative` with Android's `{ success, data | error, save }` shape.
 *
 * The headers are read from the plugins' own Android sources (`@CapacitorPlugin(name = …)` and each
 * `@PluginMethod`), so a plugin release that turns a promise method into a callback method, or
 * renames one, changes what the adapters meet here exactly as on the phone.
 *
 * No production module may import this.
 */

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type ReturnType = 'promise' | 'callback' | 'none';

/** One method call as the native side receives it (options already through JSON). */
export interface NativeCall {
  readonly pluginId: string;
  readonly methodName: string;
  readonly callbackId: string;
  readonly options: Record<string, unknown>;
  /** Sends one success result; `keep` leaves the call open for more (callback methods, events). */
  resolve(data?: unknown, keep?: boolean): void;
  /** Sends an error result shaped as `PluginCall.reject(message, code, data)` does. */
  reject(message: string, code?: string, data?: unknown): void;
}

/** Thrown by a scripted method: the call fails with this message, code and data. */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

/**
 * A scripted plugin method. For promise methods the awaited return value is the call's result
 * (`undefined` resolves with no data, like `call.resolve()`), a throw rejects it. Callback methods
 * answer through `call.resolve(data, true)` as often as they like; a throw still rejects.
 */
export type NativeMethod = (options: Record<string, unknown>, call: NativeCall) => unknown;

interface Header {
  name: string;
  methods: { name: string; rtype?: string }[];
}

interface Posted {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface CapacitorGlobal {
  PluginHeaders?: Header[];
  fromNative?: (result: unknown) => void;
}

const g = globalThis as unknown as Record<string, unknown> & { Capacitor?: CapacitorGlobal };

/** Methods every plugin inherits from com.getcapacitor.Plugin. */
const BASE_METHODS: [string, ReturnType][] = [
  ['addListener', 'none'],
  ['removeListener', 'none'],
  ['removeAllListeners', 'promise'],
  ['checkPermissions', 'promise'],
  ['requestPermissions', 'promise'],
];

const sources = {
  ...import.meta.glob<string>(
    '/node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/*.java',
    {
      query: '?raw',
      import: 'default',
      eager: true,
      exhaustive: true,
    },
  ),
  ...import.meta.glob<string>(
    [
      '/node_modules/{@capacitor,@capacitor-*}/*/android/src/main/**/*.{java,kt}',
      '/android/app/src/main/java/**/*.java',
    ],
    { query: '?raw', import: 'default', eager: true, exhaustive: true },
  ),
};
const bridgeScript = Object.values(
  import.meta.glob<string>('/node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js', {
    query: '?raw',
    import: 'default',
    eager: true,
    exhaustive: true,
  }),
)[0];

/** The plugin header of one Android source file, or null when it declares no plugin. */
export function headerFromSource(source: string): Header | null {
  const at = source.search(/@CapacitorPlugin\b/);
  if (at < 0) return null;
  // The id is the annotation's `name`, or the class's simple name without one (PluginHandle).
  const cls = /\bclass\s+(\w+)/.exec(source.slice(at));
  const annotation = source.slice(at, at + (cls?.index ?? 0));
  const id = (/\bname\s*=\s*"([^"]+)"/.exec(annotation) ?? cls)?.[1];
  if (!id) return null;
  const methods = new Map<string, ReturnType>(BASE_METHODS);
  const method =
    /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+|override\s+|open\s+)*(?:void\s+|fun\s+)(\w+)\s*\(/g;
  for (const m of source.matchAll(method)) {
    const args = m[1] ?? '';
    const rtype: ReturnType = /RETURN_CALLBACK/.test(args) ? 'callback' : /RETURN_NONE/.test(args) ? 'none' : 'promise';
    methods.set(m[2]!, rtype);
  }
  return {
    name: id,
    methods: [...methods].map(([name, rtype]) => (rtype === 'none' ? { name } : { name, rtype })),
  };
}

const headers = new Map<string, Header>();
for (const source of Object.values(sources)) {
  const h = headerFromSource(source);
  if (h) headers.set(h.name, h);
}

const scripts = new Map<string, NativeMethod>();
const listeners = new Map<string, { eventName: string; callbackId: string }[]>();
const posted: Posted[] = [];

function rtypeOf(pluginId: string, methodName: string): ReturnType | undefined {
  const m = headers.get(pluginId)?.methods.find((x) => x.name === methodName);
  return m && ((m.rtype as ReturnType | undefined) ?? 'none');
}

/** Results reach the page later and in order, as evaluateJavascript / postMessage deliver them. */
function deliver(result: Record<string, unknown>): void {
  const text = JSON.stringify(result);
  void Promise.resolve().then(() => g.Capacitor!.fromNative!(JSON.parse(text)));
}

function receive(message: string): void {
  const call = JSON.parse(message) as Posted;
  posted.push(call);
  const { pluginId, methodName, callbackId, options } = call;
  const rtype = rtypeOf(pluginId, methodName);
  let open = callbackId !== '-1';
  const send = (body: Record<string, unknown>, keep: boolean): void => {
    if (!open) return;
    open = keep;
    deliver({ save: keep, callbackId, pluginId, methodName, ...body });
  };
  const native: NativeCall = {
    pluginId,
    methodName,
    callbackId,
    options,
    resolve: (data, keep = false) => send(data === undefined ? { success: true } : { success: true, data }, keep),
    reject: (message, code, data) => send({ success: false, error: errorBody(message, code, data) }, false),
  };
  const fail = (e: unknown): void => {
    if (e instanceof NativeError) native.reject(e.message, e.code, e.data);
    else native.reject(e instanceof Error ? e.message : String(e));
  };

  if (methodName === 'addListener') {
    const list = listeners.get(pluginId) ?? [];
    list.push({ eventName: String(options.eventName), callbackId });
    listeners.set(pluginId, list);
    return;
  }
  if (methodName === 'removeListener') {
    const list = listeners.get(pluginId) ?? [];
    listeners.set(
      pluginId,
      list.filter((l) => l.callbackId !== options.callbackId),
    );
    return;
  }
  if (methodName === 'removeAllListeners' && !scripts.has(key(pluginId, methodName))) {
    listeners.delete(pluginId);
    native.resolve();
    return;
  }
  const script = scripts.get(key(pluginId, methodName));
  if (!script || !rtype) {
    native.reject(`${pluginId}.${methodName} is not scripted`, 'UNSCRIPTED');
    return;
  }
  void Promise.resolve()
    .then(() => script(options, native))
    .then((value) => {
      if (rtype === 'promise') native.resolve(value);
    }, fail);
}

function errorBody(message: string, code?: string, data?: unknown): Record<string, unknown> {
  const body: Record<string, unknown> = { message };
  if (code !== undefined) body.code = code;
  if (data !== undefined) body.data = data;
  return body;
}

function key(pluginId: string, methodName: string): string {
  return `${pluginId}.${methodName}`;
}

/** Runs the real native-bridge.js with what it needs of a WebView, leaving no stand-ins behind. */
function install(): void {
  if (g.androidBridge) return;
  const cap = (g.Capacitor ??= {});
  cap.PluginHeaders = [...headers.values()];
  g.androidBridge = { postMessage: receive };
  class Stand {}
  const standIns: Record<string, unknown> = {
    window: globalThis,
    Document: Stand,
    HTMLDocument: Stand,
    XMLHttpRequest: Stand,
  };
  const added = Object.keys(standIns).filter((k) => !(k in g));
  for (const k of added) g[k] = standIns[k];
  try {
    // The WebView runs this script as page code; so does the test.
    // eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call
    new Function(bridgeScript!)();
  } finally {
    for (const k of added) delete g[k];
  }
}

install();

export const nativeBridge = {
  /** Scripts `pluginId.methodName`; replaces an earlier script of the same method. */
  script(pluginId: string, methodName: string, method: NativeMethod): void {
    if (!rtypeOf(pluginId, methodName)) {
      throw new Error(`${pluginId} has no native method ${methodName} (known: ${this.methods(pluginId).join(', ')})`);
    }
    scripts.set(key(pluginId, methodName), method);
  },
  /** The native methods of a plugin with their return types, as its header lists them. */
  methods(pluginId: string): string[] {
    return (headers.get(pluginId)?.methods ?? []).map((m) => `${m.name}:${m.rtype ?? 'none'}`);
  },
  /** Calls the page posted, oldest first; optionally of one plugin (and method). */
  calls(pluginId?: string, methodName?: string): Posted[] {
    return posted.filter(
      (c) =>
        (pluginId === undefined || c.pluginId === pluginId) &&
        (methodName === undefined || c.methodName === methodName),
    );
  },
  /** Fires a plugin event (`notifyListeners`) to every listener the page added; returns how many. */
  emit(pluginId: string, eventName: string, data: Json | Record<string, unknown> = {}): number {
    const targets = (listeners.get(pluginId) ?? []).filter((l) => l.eventName === eventName);
    for (const l of targets) {
      deliver({ save: true, callbackId: l.callbackId, pluginId, methodName: 'addListener', success: true, data });
    }
    return targets.length;
  },
  /** How many listeners the page holds for a plugin event. */
  listenerCount(pluginId: string, eventName: string): number {
    return (listeners.get(pluginId) ?? []).filter((l) => l.eventName === eventName).length;
  },
  /** Forgets scripts, recorded calls and listeners (the headers stay: they are the installed app's). */
  reset(): void {
    scripts.clear();
    listeners.clear();
    posted.length = 0;
  },
};

/** Lets results already sent reach the page (they travel as microtasks). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
