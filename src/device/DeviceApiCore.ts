import type { BleCentral, BleCharacteristic } from '../platform/ble';
import { ConnectionError } from '../platform/errors';
import type { HttpClient, HttpClientFactory, HttpResponse } from '../platform/http';
import type { Console } from '../platform/misc';
import type { Subscription } from '../platform/subscription';
import { bodyText, lenientUtf8 } from './bodyText';
import { errorText } from './errorText';
import { GattUuid } from './GattUuid';
import { encodeJson, isJsonObject, parseJson, type JsonObject, type JsonValue } from './json';
import { MissingCharacteristicError } from './MissingCharacteristicError';
import { peerMismatch, type PeerMismatch } from './peer';
import { deviceAddress } from './replyValues';
import { Transport } from './Transport';

export interface DeviceApiOptions {
  readonly ble: BleCentral;
  readonly http: HttpClientFactory;
  readonly console: Console;
  /** The cloud server's plain-HTTP origin; never logged. */
  readonly cloudBaseUrl: string;
  /** The cloud access key, sent only in the X-Diag-Key header; never logged. */
  readonly diagKey: string;
  /** Phone time in ms since the epoch; injectable for tests. */
  readonly now?: () => number;
  /** The device may answer on a loopback address (the simulator); a phone's device never does. */
  readonly deviceOnLoopback?: boolean;
}

/** How a probe ended: switched to WiFi, or not, and then, when the address answered, why it was refused. */
export interface ProbeResult {
  readonly switched: boolean;
  /** The address answered but is not the device on the link. */
  readonly refusal?: PeerMismatch;
}

const NOT_SWITCHED: ProbeResult = { switched: false };

/** Device requests ask the device to close each connection after its answer. */
const CLOSE = { Connection: 'close' } as const;
const DEFAULT_TIMEOUT_MS = 5_000;
const PROBE_TIMEOUT_MS = 3_000;
const DEVICE_PORT = 8000;

/**
 * The state and primitives of the device link: transport choice, failure counting, characteristic access,
 * HTTP requests, the WiFi-first wrapper, the probe and the change notifier. The operations live in
 * `DeviceApi`.
 */
export class DeviceApiCore {
  transport: Transport = Transport.ble;
  deviceIp: string | null = null;
  /** The probe now running, shared by all who ask for one meanwhile. */
  probeTask: Promise<ProbeResult> | null = null;
  wifiFailCount = 0;
  bleFailCount = 0;
  onBleStale: (() => unknown) | null = null;
  readonly httpClient: HttpClient;
  /** Keyed by lower-case UUID; the owner replaces it as a whole after service discovery. */
  chars = new Map<string, BleCharacteristic>();
  /**
   * Counts the links this object has been detached from (and its disposal). A task started before the
   * last detach belongs to a link that is gone: its outcome moves no counter and switches nothing.
   */
  linkEpoch = 0;
  /**
   * The last status object the device gave over Bluetooth on this link (reads and notifications): what
   * the host at its WiFi address must match before HTTP is used. Forgotten with the link.
   */
  bleStatus: JsonObject | null = null;

  protected readonly ble: BleCentral;
  protected readonly http: HttpClientFactory;
  protected readonly console: Console;
  protected readonly cloudBaseUrl: string;
  protected readonly diagKey: string;
  protected readonly now: () => number;
  protected readonly deviceOnLoopback: boolean;

  private listeners: (() => void)[] = [];
  /** One notification listening per characteristic, so a re-subscription after recovery does not double up. */
  private readonly notifySubs = new Map<string, Subscription>();

  constructor(options: DeviceApiOptions) {
    this.ble = options.ble;
    this.http = options.http;
    this.console = options.console;
    this.cloudBaseUrl = options.cloudBaseUrl;
    this.diagKey = options.diagKey;
    this.now = options.now ?? Date.now;
    this.deviceOnLoopback = options.deviceOnLoopback ?? false;
    this.httpClient = options.http();
  }

  // ---- change notifier ----

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** Each listener runs on its own: one that throws is logged and the later ones still hear of the change. */
  protected notifyListeners(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        this.console.print(`[DeviceApi] listener failed: ${errorText(e)}`);
      }
    }
  }

  // ---- Bluetooth ----

  private _char(uuid: string): BleCharacteristic {
    const c = this.chars.get(uuid);
    if (!c) throw new MissingCharacteristicError(uuid);
    return c;
  }

  async _readChar(uuid: string): Promise<string> {
    const c = this._char(uuid);
    const epoch = this.linkEpoch;
    let bytes: Uint8Array;
    try {
      bytes = await this.ble.read(c);
    } catch (e) {
      if (epoch === this.linkEpoch) this._bleFail();
      throw e;
    }
    if (epoch !== this.linkEpoch) return lenientUtf8(bytes);
    this._bleOk();
    const text = lenientUtf8(bytes);
    if (uuid === GattUuid.status) this._noteBleStatus(text);
    return text;
  }

  /** A status value from the Bluetooth side; one that is not a JSON object is no status and is passed over. */
  private _noteBleStatus(text: string): void {
    try {
      const v = parseJson(text);
      if (isJsonObject(v)) this.bleStatus = v;
    } catch {
      // Not JSON: the device's status stays what it last was.
    }
  }

  async _writeChar(uuid: string, value: JsonValue): Promise<void> {
    const c = this._char(uuid);
    const epoch = this.linkEpoch;
    try {
      await this.ble.write(c, encodeJson(value));
    } catch (e) {
      if (epoch === this.linkEpoch) this._bleFail();
      throw e;
    }
    if (epoch === this.linkEpoch) this._bleOk();
  }

  _bleOk(): void {
    this.bleFailCount = 0;
  }

  _bleFail(): void {
    this.bleFailCount += 1;
    if (this.bleFailCount >= 3) {
      this.bleFailCount = 0;
      const stale = this.onBleStale;
      // Started, not awaited: the recovery runs beside the failing call, whose own error still reaches its caller.
      // Its own failure is logged here rather than left unhandled.
      if (stale) {
        void new Promise((resolve) => resolve(stale())).catch((e: unknown) => {
          this.console.print(`[DeviceApi] onBleStale failed: ${errorText(e)}`);
        });
      }
    }
  }

  /**
   * Enables notifications and passes every later value (notifications and read results) as text to
   * `onText`. A second subscription for the same UUID replaces the first.
   */
  async subscribeNotify(uuid: string, onText: (text: string) => void): Promise<void> {
    const c = this.chars.get(uuid);
    if (!c) return;
    await this.ble.enableNotifications(c);
    const epoch = this.linkEpoch;
    const sub = this.ble.onValue(c, (value) => {
      const text = lenientUtf8(value);
      if (uuid === GattUuid.status && epoch === this.linkEpoch) this._noteBleStatus(text);
      onText(text);
    });
    const old = this.notifySubs.get(uuid);
    this.notifySubs.set(uuid, sub);
    if (old) void old.cancel();
  }

  private _dropNotifySubs(): void {
    for (const sub of this.notifySubs.values()) void sub.cancel();
    this.notifySubs.clear();
  }

  // ---- HTTP ----

  _wifiUri(path: string): string {
    return `http://${this.deviceIp ?? ''}:${DEVICE_PORT}${path}`;
  }

  private _noAddress(path: string): Promise<never> {
    return Promise.reject(new ConnectionError(this._wifiUri(path), 'no device address known'));
  }

  _get(path: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<HttpResponse> {
    if (this.deviceIp === null) return this._noAddress(path);
    return this.httpClient.request({ method: 'GET', url: this._wifiUri(path), headers: CLOSE, timeoutMs });
  }

  _post(path: string, body?: JsonObject, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<HttpResponse> {
    if (this.deviceIp === null) return this._noAddress(path);
    const url = this._wifiUri(path);
    if (body === undefined) {
      return this.httpClient.request({ method: 'POST', url, headers: CLOSE, body: new Uint8Array(0), timeoutMs });
    }
    return this.httpClient.request({
      method: 'POST',
      url,
      headers: { ...CLOSE, 'Content-Type': 'application/json' },
      body: encodeJson(body),
      timeoutMs,
    });
  }

  /** Over HTTP while on WiFi, repeated over Bluetooth when that fails; the third WiFi failure in a row moves the link. */
  async _withFallback<T>(wifiCall: () => Promise<T>, bleCall: () => Promise<T>): Promise<T> {
    if (this.transport === Transport.wifi) {
      const epoch = this.linkEpoch;
      try {
        const result = await wifiCall();
        if (epoch === this.linkEpoch) this.wifiFailCount = 0;
        return result;
      } catch (e) {
        // A failure of a link that has gone since says nothing about the one now in use.
        if (epoch !== this.linkEpoch) throw e;
        this.wifiFailCount += 1;
        if (this.wifiFailCount >= 3) {
          this.wifiFailCount = 0;
          this._fallbackToBle(e);
        }
      }
    }
    return bleCall();
  }

  _fallbackToBle(error: unknown): void {
    if (this.transport !== Transport.wifi) return;
    this.console.print(`[DeviceApi] wifi call failed (${errorText(error)}), falling back to BLE`);
    this.transport = Transport.ble;
    this.notifyListeners();
  }

  /** WiFi-only JSON call that never fails: error objects for Bluetooth, a missing endpoint, or any failure. */
  async _wifiJson(request: () => Promise<HttpResponse>): Promise<JsonObject> {
    if (this.transport !== Transport.wifi) return { ok: false, error: 'wifi_required' };
    try {
      const response = await request();
      const text = lenientUtf8(response.body).trimStart();
      if (response.status !== 404 && text.startsWith('{')) return parseJson(text) as JsonObject;
      return { ok: false, error: 'unsupported' };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  // ---- probe ----

  /**
   * True when the device answered on `ip` and the link is now WiFi. Concurrent callers share one probe.
   * The address comes from the device: only an address a device can have is ever put into a URL.
   */
  probeAndMaybeSwitchToWifi(ip: string): Promise<boolean> {
    return this.probeWifi(ip).then((r) => r.switched);
  }

  /** The probe, with why an address that answered was not taken. */
  probeWifi(ip: string): Promise<ProbeResult> {
    if (deviceAddress(ip, this.deviceOnLoopback) === undefined) return Promise.resolve(NOT_SWITCHED);
    if (this.probeTask) return this.probeTask;
    const task = this._probeAndMaybeSwitchToWifi(ip).finally(() => {
      if (this.probeTask === task) this.probeTask = null;
    });
    this.probeTask = task;
    return task;
  }

  /**
   * GET /api/status at the address; the link moves there only when the reply is the status of the device on
   * this Bluetooth link (`peerMismatch`). Until then `deviceIp` keeps the last address that passed, so no
   * request ever goes to a host that has not shown it is this device.
   */
  async _probeAndMaybeSwitchToWifi(ip: string): Promise<ProbeResult> {
    const epoch = this.linkEpoch;
    let client: HttpClient | null = null;
    let response: HttpResponse;
    try {
      client = this.http();
      response = await client.request({
        method: 'GET',
        url: `http://${ip}:${DEVICE_PORT}/api/status`,
        timeoutMs: PROBE_TIMEOUT_MS,
      });
    } catch {
      return NOT_SWITCHED;
    } finally {
      client?.close();
    }
    if (response.status !== 200 || epoch !== this.linkEpoch) return NOT_SWITCHED;
    const refusal = await this._peerCheck(response);
    // Only the link the probe was started for.
    if (epoch !== this.linkEpoch) return NOT_SWITCHED;
    if (refusal) return { switched: false, refusal };
    this.deviceIp = ip;
    this.transport = Transport.wifi;
    this.notifyListeners();
    return { switched: true };
  }

  /** Why the reply is not from the device on the link; undefined when it is. */
  private async _peerCheck(response: HttpResponse): Promise<PeerMismatch | undefined> {
    let reply: JsonValue;
    try {
      reply = parseJson(bodyText(response));
    } catch {
      return { kind: 'notStatus' };
    }
    if (this.bleStatus === null) {
      // Nothing heard over Bluetooth yet: ask the device there first.
      try {
        await this._readChar(GattUuid.status);
      } catch {
        // Its failure is counted like any read's; the refusal below says why nothing switched.
      }
    }
    // A link detached meanwhile is left to the caller, which drops the outcome.
    if (this.bleStatus === null) return { kind: 'unverified' };
    return peerMismatch(this.bleStatus, reply);
  }

  // ---- lifecycle ----

  /** Forgets the characteristics and the WiFi address and returns to Bluetooth. */
  detachBle(): void {
    this.linkEpoch += 1;
    // A probe still running speaks for the link that has gone; the next link starts its own.
    this.probeTask = null;
    this.bleStatus = null;
    this.chars = new Map();
    this._dropNotifySubs();
    this.transport = Transport.ble;
    this.deviceIp = null;
    this.notifyListeners();
  }

  dispose(): void {
    this.linkEpoch += 1;
    this._dropNotifySubs();
    this.httpClient.close();
    this.listeners = [];
  }
}
