/**
 * What the status card reads from the device status. The device sends loose JSON; only the boolean true
 * counts as "on", so a stray "true" text never shows a recording that is not running.
 */

import { isJsonObject, type JsonObject } from '../../device/json';
import { textForm } from '../../device/replyValues';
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
