import { errorText } from '../../device/errorText';
import { isJsonObject, type JsonObject, type JsonValue } from '../../device/json';
import type { _HomePageState } from '../state';

/** The part of the home state recording control and the format list use. */
export type RecordHome = Pick<
  _HomePageState,
  'get' | 'set' | 'api' | 'mounted' | 'ui' | 'scope' | 'pause' | '_appendLog'
>;

export type RecordAction = 'start' | 'stop';

/** A restart takes the device off the air for a while; 40 reads 1.5 s apart give it a minute and more. */
export const FORMAT_WAIT_ATTEMPTS = 40;
export const FORMAT_WAIT_PAUSE_MS = 1500;

export const FORMAT_READY_MESSAGE = '录制格式已切换，设备已就绪';
export const FORMAT_SLOW_MESSAGE = '切换耗时较久，请稍后确认设备状态';

/** "开始录制" and "停止录制". No busy flag: the buttons follow the next status, not this call. */
export async function recordCtrl(h: RecordHome, action: RecordAction): Promise<void> {
  try {
    if (action === 'start') {
      const refusal = await h.api.startRecord(h.get().selectedFormatId ?? null);
      if (refusal !== null) {
        h._appendLog(`设备未开始录制: ${refusal}`);
        if (h.mounted) h.ui.showMessage(refusal);
        return;
      }
    } else {
      await h.api.stopRecord();
    }
    h._appendLog(`已发送录制指令: ${action}`);
  } catch (e) {
    h._appendLog(`录制指令失败: ${errorText(e)}`);
  }
}

/** The "id" of the first format the device can record in. */
function firstAvailableId(formats: readonly JsonObject[]): string | undefined {
  const id = formats.find((f) => f.available === true)?.id;
  return typeof id === 'string' ? id : undefined;
}

/** The format list and the device's current format; on failure the old list stays. */
export async function loadFormats(h: RecordHome): Promise<void> {
  // The list of a link that has ended meanwhile may be another device's: it is dropped.
  const scope = h.scope();
  try {
    const list: JsonValue[] = await h.api.getFormats();
    const current = await h.api.getCurrentFormat();
    if (scope.ended) return;
    const formats = list.filter(isJsonObject);
    h.set({ formats, selectedFormatId: current ?? firstAvailableId(formats) });
  } catch (e) {
    if (!scope.ended) h._appendLog(`读取录制格式失败: ${errorText(e)}`);
  }
}

/** Every encoder reports ready; a device that lists none is not ready yet. */
function encodersReady(status: JsonObject): boolean {
  const ready = status.venc_ready;
  return Array.isArray(ready) && ready.length > 0 && ready.every((v) => v === true);
}

/**
 * Waits for a restarting device: it must first become unreachable and then come back idle with every
 * encoder ready, or a read taken just before it went down would pass for "back".
 */
async function waitForRestart(h: RecordHome): Promise<boolean> {
  let wentAway = false;
  for (let attempt = 0; attempt < FORMAT_WAIT_ATTEMPTS; attempt++) {
    try {
      await h.pause(FORMAT_WAIT_PAUSE_MS);
    } catch {
      // The screen has gone: nobody waits for the device any more.
      return false;
    }
    let status: JsonObject;
    try {
      status = await h.api.getStatus();
    } catch {
      wentAway = true;
      continue;
    }
    if (wentAway && status.recording === false && encodersReady(status)) {
      // Stored last on purpose: notifications during the wait may have set an older status.
      if (h.mounted) h.set({ status });
      return true;
    }
  }
  return false;
}

/** The format drop-down. A "restart" reply holds the controls until the device is back. */
export async function selectFormat(h: RecordHome, id: string): Promise<void> {
  if (h.get().switchingFormat) return;
  h.set({ selectedFormatId: id });
  let reply: JsonObject = {};
  try {
    reply = await h.api.setFormat(id);
  } catch (e) {
    h._appendLog(`设置录制格式: ${errorText(e)}`);
  }
  if (reply.restart === true) {
    const link = h.scope();
    h.set({ switchingFormat: true });
    const ready = await waitForRestart(h);
    if (h.mounted) {
      h.set({ switchingFormat: false });
      // About the device that restarted; another one may be on the link by now.
      if (!link.ended) h.ui.showMessage(ready ? FORMAT_READY_MESSAGE : FORMAT_SLOW_MESSAGE);
    }
  }
  // Whatever happened, show the format the device actually uses.
  if (h.mounted) await loadFormats(h);
}

/** `focusMode` is what the app last set and the device took; it is never read back from the device. */
export async function toggleFocusMode(h: RecordHome): Promise<void> {
  const on = !h.get().focusMode;
  try {
    await h.api.setFocusMode(on);
    h.set({ focusMode: on });
  } catch (e) {
    h._appendLog(`切换调焦模式失败: ${errorText(e)}`);
  }
}
