import type { HttpResponse } from '../platform/http';
import { bodyText, lenientUtf8, strictUtf8 } from './bodyText';
import { cloudRequest } from './cloud';
import { DeviceApiCore } from './DeviceApiCore';
import { errorText } from './errorText';
import { GattUuid } from './GattUuid';
import { findSelfTestLeftovers, type SelfTestLeftover } from './selfTestLeftovers';
import { expectList, expectObject, isJsonObject, parseJson, type JsonObject, type JsonValue } from './json';
import { refusalText, roundedWhole, textForm } from './replyValues';
import { Transport } from './Transport';

export type { DeviceApiOptions } from './DeviceApiCore';

const WIFI_REQUIRED: JsonObject = { ok: false, error: 'wifi_required' };
const NO_HANDDET: JsonObject = { available: false, old_fw: true };
const PREVIEW_TIMEOUT_MS = 3_000;
const CLOUD_TIMEOUT_MS = 8_000;
const REFUSAL_TEXT_MAX = 200;

export interface LoopConfig {
  readonly rounds?: number | null;
  readonly roundDurationS?: number | null;
  readonly intervalS?: number | null;
  readonly format?: string | null;
}

function query(path: string, params: Record<string, string>): string {
  return `${path}?${new URLSearchParams(params).toString()}`;
}

/** Reply body as text by its charset, then JSON. */
function replyJson(response: HttpResponse): JsonValue {
  return parseJson(bodyText(response));
}

function strictJson(response: HttpResponse): JsonValue {
  return parseJson(strictUtf8(response.body));
}

/** The device's answer to the phone time over WiFi. */
export interface TimeSyncReply {
  readonly accepted: boolean;
  readonly status: number;
  readonly text: string;
}

/** A JSON object reply whose "ok" is the JSON value false. */
function saysNotOk(text: string): boolean {
  try {
    const reply = parseJson(text);
    return isJsonObject(reply) && reply.ok === false;
  } catch {
    return false;
  }
}

/**
 * Why the device refused a request, as the log shows it, or undefined when it did not: "ok": false gives
 * its "error" text (the whole reply when it names none); another status than 2xx gives "HTTP " + status
 * and the body text.
 */
function refusalOf(response: HttpResponse): string | undefined {
  const text = lenientUtf8(response.body).trim();
  let reply: JsonValue | undefined;
  try {
    reply = parseJson(text);
  } catch {
    reply = undefined;
  }
  if (isJsonObject(reply) && reply.ok === false) {
    return refusalText(reply);
  }
  if (response.status >= 200 && response.status < 300) return undefined;
  if (text === '') return `HTTP ${response.status}`;
  // An error page can be long: the log keeps its beginning.
  return `HTTP ${response.status} ${text.length > REFUSAL_TEXT_MAX ? text.slice(0, REFUSAL_TEXT_MAX) + '…' : text}`;
}

/**
 * The one link to the recording device, over Bluetooth LE or HTTP on its WiFi address, with every device
 * operation. Listeners hear of each transport change and of detaching.
 */
export class DeviceApi extends DeviceApiCore {
  private _phoneTime(): number {
    return Math.floor(this.now());
  }

  private async _readJson(uuid: string): Promise<JsonValue> {
    return parseJson(await this._readChar(uuid));
  }

  // ---- WiFi first ----

  getStatus(): Promise<JsonObject> {
    return this._withFallback(
      async () => expectObject(replyJson(await this._get('/api/status')), 'status'),
      async () => expectObject(await this._readJson(GattUuid.status), 'status'),
    );
  }

  getWifiStatus(): Promise<JsonObject> {
    return this._withFallback(
      async () => expectObject(replyJson(await this._get('/api/wifi/status')), 'wifi status'),
      async () => expectObject(await this._readJson(GattUuid.wifiStatus), 'wifi status'),
    );
  }

  /** Over Bluetooth only {"valid"} is known: true exactly when the device's "imu_ok" is the JSON value true. */
  getImu(): Promise<JsonObject> {
    return this._withFallback(
      async () => expectObject(replyJson(await this._get('/api/imu')), 'imu'),
      async () => ({ valid: expectObject(await this._readJson(GattUuid.imu), 'imu').imu_ok === true }),
    );
  }

  /**
   * WiFi: the reply body text (any status) and whether the device took the time (a 2xx status without
   * "ok": false); Bluetooth: null. The time is taken afresh for each attempt.
   */
  syncPhoneTime(): Promise<TimeSyncReply | null> {
    return this._withFallback<TimeSyncReply | null>(
      async () => {
        const response = await this._post(query('/api/time/sync', { epoch_ms: String(this._phoneTime()) }));
        const text = bodyText(response);
        const { status } = response;
        return { accepted: status >= 200 && status < 300 && !saysNotOk(text), status, text };
      },
      async () => {
        await this._writeChar(GattUuid.command, { cmd: 'time_sync', epoch_ms: this._phoneTime() });
        return null;
      },
    );
  }

  /**
   * Null when the device started; otherwise its refusal text. Only a failed request falls back; the format
   * does not travel over Bluetooth.
   */
  startRecord(formatId?: string | null): Promise<string | null> {
    const path = formatId ? query('/api/record/start', { format: formatId }) : '/api/record/start';
    return this._withFallback<string | null>(
      async () => {
        const response = await this._post(path);
        let reply: JsonValue;
        try {
          reply = replyJson(response);
        } catch {
          return null;
        }
        if (!isJsonObject(reply) || reply.ok !== false) return null;
        return textForm(reply.error, '设备拒绝开始录制');
      },
      async () => {
        await this._writeChar(GattUuid.command, { cmd: 'start' });
        return null;
      },
    );
  }

  stopRecord(): Promise<void> {
    return this._withFallback(
      async () => {
        await this._post('/api/record/stop');
      },
      () => this._writeChar(GattUuid.command, { cmd: 'stop' }),
    );
  }

  // ---- Bluetooth only ----

  async scanWifi(): Promise<JsonValue[]> {
    return expectList(await this._readJson(GattUuid.wifiScan), 'wifi scan');
  }

  connectWifi(ssid: string, psk: string): Promise<void> {
    return this._writeChar(GattUuid.wifiConnect, { ssid, psk });
  }

  // ---- WiFi only ----

  /** Alerts after the cursor `since`; an empty list off WiFi or on any failure. Items that are not objects are skipped. */
  async getAlerts(since: number): Promise<JsonObject[]> {
    if (this.transport !== Transport.wifi) return [];
    try {
      const reply = replyJson(await this._get(query('/api/alerts', { since: String(since) })));
      return Array.isArray(reply) ? reply.filter(isJsonObject) : [];
    } catch {
      return [];
    }
  }

  private async _wifiOnly(request: () => Promise<HttpResponse>, what: string): Promise<JsonObject> {
    if (this.transport !== Transport.wifi) return { ...WIFI_REQUIRED };
    try {
      return expectObject(replyJson(await request()), what);
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  getSdcardState(): Promise<JsonObject> {
    return this._wifiOnly(() => this._get('/api/sdcard/state', 5_000), 'sdcard state');
  }

  getSdcardFormatStatus(): Promise<JsonObject> {
    return this._wifiOnly(() => this._get('/api/sdcard/format/status', 3_000), 'sdcard format status');
  }

  formatSdCard(): Promise<JsonObject> {
    return this._wifiOnly(() => this._post('/api/sdcard/format', { confirm: true }, 10_000), 'sdcard format');
  }

  triggerUpdate(): Promise<JsonObject> {
    return this._wifiOnly(() => this._post('/api/update/trigger', undefined, 10_000), 'update trigger');
  }

  uploadDiagnostics(): Promise<JsonObject> {
    return this._wifiOnly(() => this._post('/api/upload_diagnostics', undefined, 20_000), 'upload diagnostics');
  }

  /** The frame URL; "t" differs on every request so no cache answers with an old frame. */
  _previewUrl(camera: number): string {
    return `${this._wifiUri(`/api/preview/${camera}.jpg`)}?t=${this._phoneTime()}`;
  }

  /** JPEG bytes on status 200; null otherwise. No "Connection: close", so frames may reuse the connection. */
  async fetchPreviewFrame(camera: number): Promise<Uint8Array | null> {
    if (this.transport !== Transport.wifi) return null;
    try {
      const response = await this.httpClient.request({
        method: 'GET',
        url: this._previewUrl(camera),
        timeoutMs: PREVIEW_TIMEOUT_MS,
      });
      return response.status === 200 ? response.body : null;
    } catch {
      return null;
    }
  }

  // ---- WiFi JSON ----

  getVersionRaw(): Promise<JsonObject> {
    return this._wifiJson(() => this._get('/api/version', 5_000));
  }

  mcapRepairScan(): Promise<JsonObject> {
    return this._wifiJson(() => this._get('/api/mcap/repair/scan', 20_000));
  }

  mcapRepairStart(): Promise<JsonObject> {
    return this._wifiJson(() => this._post('/api/mcap/repair/start', undefined, 20_000));
  }

  mcapRepairStatus(): Promise<JsonObject> {
    return this._wifiJson(() => this._get('/api/mcap/repair/status', 5_000));
  }

  deleteRecording(name: string): Promise<JsonObject> {
    return this._wifiJson(() => this._post('/api/recordings/delete', { name }, 20_000));
  }

  // ---- HTTP ----

  /** The "formats" member; an empty list when missing or null. */
  async getFormats(): Promise<JsonValue[]> {
    const reply = expectObject(replyJson(await this._get('/api/record/formats')), 'formats');
    const formats = reply.formats;
    return formats === undefined || formats === null ? [] : expectList(formats, 'formats');
  }

  async getCurrentFormat(): Promise<string | null> {
    const reply = expectObject(replyJson(await this._get('/api/record/format')), 'format');
    const format = reply.format;
    if (format === undefined || format === null) return null;
    if (typeof format !== 'string') throw new TypeError('format: expected text');
    return format;
  }

  /** Sent as a GET. The reply when it is a JSON object (any status), else {}. */
  async setFormat(formatId: string): Promise<JsonObject> {
    const response = await this._get(query('/api/record/format', { format: formatId }));
    try {
      const reply = replyJson(response);
      return isJsonObject(reply) ? reply : {};
    } catch {
      return {};
    }
  }

  /** Fails when the device refuses: an error status or "ok": false. */
  async setFocusMode(on: boolean): Promise<void> {
    const refusal = refusalOf(await this._post('/api/focus_mode', { on }));
    if (refusal !== undefined) throw new Error(refusal);
  }

  /** Enabling sends all five members (null for a missing value); disabling sends {"enabled": false} alone. */
  async setLoopConfig(enabled: boolean, config: LoopConfig = {}): Promise<JsonObject> {
    const body: JsonObject = enabled
      ? {
          enabled: true,
          rounds: config.rounds ?? null,
          round_duration_s: config.roundDurationS ?? null,
          interval_s: config.intervalS ?? null,
          format: config.format ?? null,
        }
      : { enabled: false };
    return expectObject(replyJson(await this._post('/api/loop/config', body)), 'loop config');
  }

  /** True only for the JSON value true in "ok"; never fails. */
  async triggerNtpSync(): Promise<boolean> {
    try {
      const reply = expectObject(replyJson(await this._post('/api/time/ntp-sync')), 'ntp sync');
      return reply.ok === true;
    } catch {
      return false;
    }
  }

  /** 404 = firmware without hand detection; another non-200 status gives null. */
  async getHandDet(): Promise<JsonObject | null> {
    const response = await this._get('/api/handdet');
    if (response.status === 404) return { ...NO_HANDDET };
    if (response.status !== 200) return null;
    let reply: JsonValue;
    try {
      reply = strictJson(response);
    } catch {
      return { ...NO_HANDDET };
    }
    return isJsonObject(reply) && 'available' in reply ? { ...reply } : { ...NO_HANDDET };
  }

  async setHandDet(enabled: boolean, interval: number): Promise<JsonObject> {
    return expectObject(strictJson(await this._post('/api/handdet', { enabled, interval })), 'handdet');
  }

  /** The volume rounded to a whole number, or null when unavailable. */
  async getVoiceVolume(): Promise<number | null> {
    const response = await this._get('/api/voice/volume');
    if (response.status !== 200) return null;
    const reply = strictJson(response);
    if (!isJsonObject(reply) || reply.available !== true) return null;
    const volume = reply.volume;
    if (volume === undefined || volume === null) return null;
    const n = roundedWhole(volume);
    if (n === undefined) throw new TypeError('voice volume: expected a number');
    return n;
  }

  async setVoiceVolume(volume: number): Promise<JsonObject> {
    return expectObject(strictJson(await this._post('/api/voice/volume', { volume, preview: true })), 'voice volume');
  }

  /** The start-up self-test's leftover recordings, sorted by name; fails when formats or listing cannot be read. */
  findSelfTestLeftovers(): Promise<SelfTestLeftover[]> {
    return findSelfTestLeftovers(this);
  }

  // ---- cloud ----

  /** The latest device-update outcome report for `sn`, through the link's own client; never fails. */
  async getCloudUpdateReport(sn: string): Promise<JsonObject> {
    if (sn === '' || sn === 'unknown') return { ok: false, error: 'missing_sn' };
    const path = '/api/update/device_status';
    try {
      const request = {
        method: 'GET',
        url: this.cloudBaseUrl + query(path, { sn }),
        headers: { 'X-Diag-Key': this.diagKey },
        timeoutMs: CLOUD_TIMEOUT_MS,
      } as const;
      return expectObject(replyJson(await cloudRequest(this.httpClient, request, path)), 'update report');
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }
}
