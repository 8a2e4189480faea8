import { cloudUploadAppReport } from '../device/cloud';
import type { JsonObject, JsonValue } from '../device/json';
import type { _McapRepairPageState } from './McapRepairPageState';
import type { RepairFields } from './repairView';
import { textForm } from '../device/replyValues';

/** Uploads are spaced this far apart, from the end of one to the version read of the next. */
export const UPLOAD_SPACING_MS = 62_000;
/** How much of the app's log goes with a report. */
export const LOG_TAIL_BYTES = 204_800;

export type UploadPhase = 'start' | 'done';

/** JSON with one space of indent per level, as the report's readers expect it. */
function block(v: JsonValue | readonly JsonValue[] | undefined): string {
  return v === undefined ? 'null' : JSON.stringify(v, null, 1);
}

const p2 = (n: number): string => String(n).padStart(2, '0');

/** Local time in ISO 8601 with milliseconds and no zone designator. */
export function localIsoTime(ms: number): string {
  const d = new Date(ms);
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
  return `${date}T${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

export interface ReportParts {
  readonly phase: UploadPhase;
  readonly time: string;
  readonly app: string;
  readonly phone: string;
  readonly version: JsonObject;
  readonly status: JsonObject;
  readonly fields: Pick<RepairFields, '_files' | '_status' | '_cleanResults'>;
  readonly logTail: string;
}

export function buildReport(r: ReportParts): string {
  return [
    `# KIV App 修复录制文件记录 phase=${r.phase}`,
    `time=${r.time}`,
    `app=${r.app}`,
    `phone=${r.phone}`,
    '--- /api/version',
    block(r.version),
    '--- /api/status',
    block(r.status),
    '--- scan',
    block(r.fields._files),
    '--- repair status',
    block(r.fields._status),
    '--- 自检遗留清理',
    block(r.fields._cleanResults),
    '--- App 日志(末尾)',
    r.logTail,
  ].join('\n');
}

/** The names of the scanned files, then those of the plan not already there, each once. */
export function repairFileList(fields: Pick<RepairFields, '_files' | '_plan'>): string[] {
  const names = new Set<string>();
  for (const e of [...fields._files, ...fields._plan]) names.add(textForm(e.name));
  return [...names];
}

export function outcomeLine(deviceOk: boolean, cloudOk: boolean): string {
  if (deviceOk && cloudOk) return '日志已上传';
  if (cloudOk) return '设备日志未能上传（设备可能没有联网），App 记录已上传';
  if (deviceOk) return '设备日志已上传，App 记录上传失败';
  return '日志上传失败（不影响修复）';
}

function answerText(answer: JsonObject): string {
  return answer.ok === true ? 'ok' : textForm(answer.error);
}

/**
 * Sends the app's record of the repair to the cloud and asks the device to upload its own logs. Never
 * fails and never stops the repair; a closed screen lets it finish without redrawing.
 */
export async function uploadLogs(state: _McapRepairPageState, phase: UploadPhase): Promise<void> {
  state.setIfShown({ _uploadMessage: '正在上传日志…' });
  let status: JsonObject;
  try {
    status = await state.api.getStatus();
  } catch {
    status = {};
  }
  const snValue = textForm(status.device_sn);
  const sn = snValue !== '' ? snValue : 'unknown';
  const last = state._lastUploadAt;
  if (last !== undefined) {
    const wait = last + UPLOAD_SPACING_MS - state.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  const version = await state.api.getVersionRaw();
  let phone = '';
  try {
    const info = await state.deviceInfo.phoneInfo();
    phone = `${info.manufacturer} ${info.model} Android ${info.release}`;
  } catch {
    phone = '';
  }
  let app = '';
  try {
    app = await state.appVersionText();
  } catch {
    app = '';
  }
  const report = buildReport({
    phase,
    time: localIsoTime(state.now()),
    app,
    phone,
    version,
    status,
    fields: state.get(),
    logTail: await state.appLog.tail(LOG_TAIL_BYTES),
  });
  const files = repairFileList(state.get());
  const cloudAnswer = await cloudUploadAppReport(state.cloud, sn, report, files);
  const deviceAnswer = await state.api.uploadDiagnostics();
  state._lastUploadAt = state.now();
  void state.appLog.append(`修复日志上传(${phase}): 设备=${answerText(deviceAnswer)} App=${answerText(cloudAnswer)}`);
  state.setIfShown({ _uploadMessage: outcomeLine(deviceAnswer.ok === true, cloudAnswer.ok === true) });
}
