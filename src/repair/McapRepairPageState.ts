import { createStore, type StoreApi } from 'zustand/vanilla';
import type { CloudConfig } from '../device/cloud';
import type { DeviceApi } from '../device/DeviceApi';
import { errorText } from '../device/errorText';
import type { JsonObject } from '../device/json';
import type { DialogRequest } from '../home/ui';
import { AppLog } from '../log/AppLog';
import type { DeviceInfo } from '../platform/deviceInfo';
import { Transport } from '../device/Transport';
import { cleanLeftovers } from './leftoverCleaning';
import { uploadLogs } from './logUpload';
import { _errText } from './repairTexts';
import { fixableFiles, initialRepairFields, type RepairFields } from './repairView';
import { textForm } from '../device/replyValues';

/** What the repair screen needs from the page that shows it. */
export interface RepairUi {
  /** A modal dialog: answers the chosen action's value, or undefined when closed without one. */
  dialog<T>(request: DialogRequest<T>): Promise<T | undefined>;
}

/** The app's log file, as the repair screen writes to and reads from it. */
export interface RepairAppLog {
  append(line: string): Promise<void>;
  tail(bytes: number): Promise<string>;
}

export interface RepairDeps {
  /** Borrowed from the home screen; never disposed here. */
  readonly api: DeviceApi;
  readonly ui: RepairUi;
  /** Where the repair report goes. */
  readonly cloud: CloudConfig;
  readonly deviceInfo: DeviceInfo;
  /** The installed app version's one-line text. */
  readonly appVersionText: () => Promise<string>;
  readonly appLog?: RepairAppLog;
  /** Phone time in ms since the epoch. */
  readonly now?: () => number;
}

const POLL_MS = 1_000;

export const CONFIRM_REPAIR_BODY =
  '修复过程中：\n• 不能断电、不能拔电源线，请接稳定的电源\n• 设备不能录制\n• 不能下载、删除录制，不能格式化 SD 卡\n• 不要把设备连接电脑\n\n' +
  '修复开始和结束时，会把设备运行日志上传到服务器，便于我们排查录制文件损坏的原因（不上传录像）。\n\n' +
  '修复完成后设备会播报"录制文件修复完成"。';

function byName(a: JsonObject, b: JsonObject): number {
  const x = textForm(a.name);
  const y = textForm(b.name);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The recording-file repair screen's state: the store its view reads and the logic that writes it.
 * `initState` once when the page appears, `dispose` once when it goes; requests still under way then
 * run to their end without touching the screen.
 */
export class _McapRepairPageState {
  readonly store: StoreApi<RepairFields>;
  readonly api: DeviceApi;
  readonly ui: RepairUi;
  readonly cloud: CloudConfig;
  readonly deviceInfo: DeviceInfo;
  readonly appVersionText: () => Promise<string>;
  readonly appLog: RepairAppLog;
  readonly now: () => number;
  /** The screen is still shown. */
  mounted = false;

  _pollTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * The running poll: its ticks are numbered, and a reply is applied only while this run lasts and only
   * when no later tick's reply has been applied, so a late answer cannot reopen a finished repair.
   */
  _pollRun: { sent: number; applied: number } | undefined;
  /** A "done" log upload is due when the repair ends. */
  _uploadWhenDone = false;
  /** Phone time (ms) when the last log upload ended. */
  _lastUploadAt: number | undefined;
  /** A repair is being followed and its poll waits for the link to be back on WiFi. */
  _pollWaitsForWifi = false;
  private readonly _onLinkChange = (): void => this._resumePollOnWifi();

  constructor(deps: RepairDeps) {
    this.api = deps.api;
    this.ui = deps.ui;
    this.cloud = deps.cloud;
    this.deviceInfo = deps.deviceInfo;
    this.appVersionText = deps.appVersionText;
    this.appLog = deps.appLog ?? AppLog;
    this.now = deps.now ?? Date.now;
    this.store = createStore<RepairFields>()(() => initialRepairFields());
  }

  get(): RepairFields {
    return this.store.getState();
  }

  /** Changes fields in one redraw. */
  set(patch: Partial<RepairFields>): void {
    this.store.setState(patch);
  }

  /** Changes fields only while the screen is shown. */
  setIfShown(patch: Partial<RepairFields>): void {
    if (this.mounted) this.set(patch);
  }

  initState(): void {
    this.mounted = true;
    this.api.addListener(this._onLinkChange);
    void this._scan();
  }

  dispose(): void {
    this.mounted = false;
    this.api.removeListener(this._onLinkChange);
    this._pollWaitsForWifi = false;
    this._stopPolling();
  }

  /** The user text of a device error; codes worth keeping go to the app log. */
  _errText(error: JsonObject[string] | undefined): string {
    return _errText(error, (line) => void this.appLog.append(line));
  }

  // ---- scan ----

  async _scan(): Promise<void> {
    this.setIfShown({ _scanning: true });
    const reply = await this.api.mcapRepairScan();
    if (!this.mounted) return;
    // Asked before the list is drawn, so its requests never wait behind the drawing.
    const leftovers = reply.repairing === true ? undefined : this._findLeftovers();
    if (reply.ok === true) {
      const files = Array.isArray(reply.files) ? reply.files : [];
      this.set({
        _scanning: false,
        _files: files.flatMap((f) => (f !== null && typeof f === 'object' && !Array.isArray(f) ? [{ ...f }] : [])),
        _error: undefined,
      });
    } else {
      this.set({
        _scanning: false,
        _files: [],
        _error:
          reply.error === 'unsupported' ? this._errText('unsupported') : '检查失败：' + this._errText(reply.error),
      });
    }
    if (leftovers === undefined) {
      this._uploadWhenDone = true;
      this._startPolling();
      return;
    }
    this.setIfShown({ _leftovers: await leftovers });
  }

  /** The leftovers on the card; a failed search is logged and finds none. */
  private async _findLeftovers(): Promise<RepairFields['_leftovers']> {
    try {
      return await this.api.findSelfTestLeftovers();
    } catch (e) {
      void this.appLog.append('查自检遗留失败: ' + errorText(e));
      return [];
    }
  }

  // ---- start ----

  async _start(): Promise<void> {
    const repairWanted = fixableFiles(this.get()).length > 0;
    const confirmed = await this._confirm(repairWanted);
    if (!confirmed || !this.mounted) return;
    this.set({ _starting: true, _cleanMessage: undefined });
    if (this.get()._leftovers.length > 0) await this._cleanLeftovers();
    if (!this.mounted) return;
    if (!repairWanted) {
      this.set({ _starting: false });
      await this._scan();
      return;
    }
    const reply = await this.api.mcapRepairStart();
    if (!this.mounted) return;
    if (reply.ok !== true) {
      this.set({
        _starting: false,
        _error:
          reply.error === 'unsupported' ? this._errText('unsupported') : '无法开始修复：' + this._errText(reply.error),
      });
      return;
    }
    this.set({
      _starting: false,
      _error: undefined,
      _plan: fixableFiles(this.get()).sort(byName),
      _startedAt: this.now(),
      _finishedAt: undefined,
      _status: { repairing: true, index: 0, pos: 0, results: [] },
    });
    this._uploadWhenDone = true;
    this._startPolling();
    void this._uploadLogs('start');
  }

  /** True only when the user confirmed. */
  async _confirm(repairWanted: boolean): Promise<boolean> {
    const n = this.get()._leftovers.length;
    const request: DialogRequest<boolean> = repairWanted
      ? {
          title: '开始修复前请确认',
          message:
            CONFIRM_REPAIR_BODY +
            (n >= 1 ? `\n\n修复前会先删除 ${n} 个开机自检遗留的测试小文件（不是您的录制）。` : ''),
          actions: [
            { label: '取消', value: false },
            { label: '开始修复', value: true, emphasised: true },
          ],
        }
      : {
          title: '清理自检遗留文件',
          message: `将删除 ${n} 个开机自检遗留的测试小文件（设备开机自检时录的几秒测试视频，不是您的录制）。\n\n删除后请至少等 30 秒再关机或断电，否则删除可能没保存到 SD 卡。`,
          actions: [
            { label: '取消', value: false },
            { label: '删除', value: true, emphasised: true },
          ],
        };
    return (await this.ui.dialog(request)) === true;
  }

  /** The "重新检查" button. */
  _recheck(): Promise<void> {
    this.set({ _cleanMessage: undefined });
    return this._scan();
  }

  // ---- status poll ----

  /** Starts (or restarts) the 1 s status poll; ticks do not wait for each other. */
  _startPolling(): void {
    this._stopPolling();
    if (!this.mounted) return;
    const run = { sent: 0, applied: 0 };
    this._pollRun = run;
    this._pollTimer = setInterval(() => void this._pollOnce(run), POLL_MS);
  }

  /** Restarts a resting poll once the link is on WiFi again, with one status read at once. */
  private _resumePollOnWifi(): void {
    if (!this._pollWaitsForWifi || !this.mounted || this.api.transport !== Transport.wifi) return;
    this._pollWaitsForWifi = false;
    this._startPolling();
    void this._pollOnce();
  }

  private _stopPolling(): void {
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
    this._pollRun = undefined;
  }

  async _pollOnce(run = this._pollRun): Promise<void> {
    if (!run) return;
    const tick = ++run.sent;
    const reply = await this.api.mcapRepairStatus();
    if (!this.mounted || run !== this._pollRun || tick < run.applied) return;
    if (reply.error === 'wifi_required') {
      // The link has left WiFi, the device repairs on: the warning and the progress stay as last seen, and
      // the poll rests until the link is back on WiFi.
      this._stopPolling();
      this._pollWaitsForWifi = true;
      this.set({ _linkLost: true });
      this._resumePollOnWifi();
      return;
    }
    if (reply.ok !== true) return;
    run.applied = tick;
    if (this.get()._linkLost) this.set({ _linkLost: false });
    const running = reply.repairing === true;
    const s = this.get();
    this.set({
      _status: reply,
      ...(s._plan.length === 0 && running ? { _plan: this._planFromStatus(reply) } : {}),
      ...(!running && s._finishedAt === undefined ? { _finishedAt: this.now() } : {}),
    });
    if (running) return;
    this._stopPolling();
    void this._scan();
    if (this._uploadWhenDone) {
      this._uploadWhenDone = false;
      void this._uploadLogs('done');
    }
  }

  /** The plan of a repair found running: the files it has finished and the one it is on. */
  _planFromStatus(status: JsonObject): JsonObject[] {
    const names: string[] = [];
    const results = Array.isArray(status.results) ? status.results : [];
    for (const r of results) {
      if (r !== null && typeof r === 'object' && !Array.isArray(r)) names.push(textForm(r.name));
    }
    const current = textForm(status.current);
    if (current !== '') names.push(current);
    const files = this.get()._files;
    return names.map(
      (name) =>
        files.find((f) => textForm(f.name) === name) ?? {
          name,
          size: textForm(status.current) === name ? (status.size ?? null) : null,
        },
    );
  }

  // ---- leftovers and log upload ----

  /** Deletes the leftovers of the last scan; never fails. */
  _cleanLeftovers(): Promise<void> {
    return cleanLeftovers(this);
  }

  _uploadLogs(phase: 'start' | 'done'): Promise<void> {
    return uploadLogs(this, phase);
  }
}
