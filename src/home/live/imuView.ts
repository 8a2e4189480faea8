import type { JsonObject, JsonValue } from '../../device/json';
import { finiteNumber, roundHalfAway } from '../../device/replyValues';

/** What the IMU card shows of one sample. */
export interface ImuView {
  readonly valid: boolean;
  /** "无数据", "OK" or e.g. "200Hz OK". */
  readonly statusText: string;
  /** The acceleration and angular-rate lines; only over WiFi, where the sample carries them. */
  readonly lines: readonly string[];
}

/** Only the JSON value true counts as valid. */
export function imuValid(imu: JsonObject | undefined): boolean {
  return imu?.valid === true;
}

function imuStatusText(imu: JsonObject | undefined): string {
  if (!imuValid(imu)) return '无数据';
  const hz = finiteNumber(imu?.hz);
  if (hz === undefined || hz <= 0) return 'OK';
  return `${roundHalfAway(hz)}Hz OK`;
}

/**
 * label + ": " + x, y, z with two decimals + " " + unit. A list without three numbers in front gives no line:
 * half a vector, or a text where a number belongs, would read as a measurement that is not one.
 */
export function _fmtVec3(label: string, list: JsonValue | undefined, unit: string): string | undefined {
  if (!Array.isArray(list)) return undefined;
  const xyz = list.slice(0, 3);
  if (xyz.length < 3) return undefined;
  const parts: string[] = [];
  for (const v of xyz) {
    const n = finiteNumber(v);
    if (n === undefined) return undefined;
    parts.push(n.toFixed(2));
  }
  return `${label}: ${parts.join(', ')} ${unit}`;
}

export function imuView(imu: JsonObject | undefined, onWifi: boolean): ImuView {
  const valid = imuValid(imu);
  const lines: string[] = [];
  if (valid && onWifi && Array.isArray(imu?.acc) && Array.isArray(imu?.gyr)) {
    for (const line of [_fmtVec3('加速度', imu.acc, 'g'), _fmtVec3('角速度', imu.gyr, '°/s')]) {
      if (line !== undefined) lines.push(line);
    }
  }
  return { valid, statusText: imuStatusText(imu), lines };
}
