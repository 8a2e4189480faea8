/**
 * What the status card reads from the device status. The device sends loose JSON; only the boolean true
 * counts as "on", so a stray "true" text never shows a recording that is not running.
 */

import { isJsonObject, type JsonObject } from '../../device/json';
import { byteCount, textForm } from '../../device/replyValues';
import { _fmtHMS } from './format';

export interface StatusFacts {
  readonly recording: boolean;
  readonly repairing: boolean;
  readonly loop: JsonObject;
  readonly loopState: string;
  readonly loopActive: boolean;
  readonly powerUnstable: boolean;
  readonly repairInterrupted: boolean;
}

export function statusFacts(status: JsonObject | undefined): StatusFacts {
  const s = status ?? {};
  const loop: JsonObject = isJsonObject(s.loop) ? s.loop : { state: 'off' };
  const loopState = textForm(loop.state, 'off');
  return {
    recording: s.recording === true,
    repairing: s.repairing === true,
    loop,
    loopState,
    loopActive: loopState !== 'off',
    powerUnstable: s.power_unstable === true,
    repairInterrupted: s.repair_interrupted === true,
  };
}

/** The recording line: "录制中 " + directory + "（" + elapsed + "）". */
export function recordingText(status: JsonObject | undefined): string {
  const dir = textForm(status?.rec_dir);
  return `录制中 ${dir}（${_fmtHMS(status?.rec_elapsed_s ?? 0)}）`;
}

/** The serial line of the connected row; "未写入" until the device has a serial of its own. */
export function serialText(status: JsonObject | undefined): string {
  const sn = status?.device_sn;
  return `SN: ${typeof sn === 'string' && sn !== '' && sn !== 'unknown' ? sn : '未写入'}`;
}

/**
 * The space left on the device's card ("sd_free_bytes"), in the decimal units the phone's own storage
 * screen uses; undefined when the device reports no valid byte count.
 */
export function sdFreeText(status: JsonObject | undefined): string | undefined {
  const bytes = byteCount(status?.sd_free_bytes);
  if (bytes === undefined) return undefined;
  if (bytes >= 1e9) return `SD卡剩余 ${(Math.floor(bytes / 1e8) / 10).toFixed(1)} GB`;
  if (bytes >= 1e6) return `SD卡剩余 ${Math.floor(bytes / 1e6)} MB`;
  return 'SD卡剩余不足 1 MB';
}
