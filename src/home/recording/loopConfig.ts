import { errorText } from '../../device/errorText';
import type { JsonObject } from '../../device/json';
import { finiteNumber, roundHalfAway, textForm } from '../../device/replyValues';
import type { Colour, _HomePageState } from '../state';

/** The part of the home state loop recording uses. */
export type LoopHome = Pick<_HomePageState, 'get' | 'set' | 'api' | 'scope' | '_appendLog'>;

export const LOOP_OK_COLOR: Colour = '#1A7F37';
export const LOOP_FAIL_COLOR: Colour = '#CC0000';
/** The device needs rounds of at least this many seconds. */
export const MIN_ROUND_S = 30;

/** A value as the loop lines insert it: its text form, and "null" when the device left it out. */
function jsonText(v: JsonObject[string] | undefined): string {
  return textForm(v, 'null');
}

/** A whole number such as "5", "+5" or " -2 "; 0 for anything else, "1.5" included. */
export function parseWhole(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
}

/**
 * A decimal such as "1.5", ".5" or "2e1"; 0 for anything else. A value too large to be finite (say
 * "1e400") counts as 0 as well: JSON has no Infinity and would carry it as null.
 */
export function parseDecimal(text: string): number {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
  const v = Number(t);
  return Number.isFinite(v) ? v : 0;
}

/** A round's length from its minute and second fields, never below the device's minimum. */
export function roundDurationS(minutesText: string, secondsText: string): number {
  const minutesPart = parseDecimal(minutesText) * 60;
  // Huge minutes overflow once made seconds; such a part counts as 0 like an unreadable one.
  const seconds = (Number.isFinite(minutesPart) ? minutesPart : 0) + parseDecimal(secondsText);
  const duration = roundHalfAway(seconds);
  return duration < MIN_ROUND_S ? MIN_ROUND_S : duration;
}

function replyMessage(reply: JsonObject, duration: number): { loopMessage: string; loopMessageColor: Colour } {
  if (reply.ok === true) {
    return { loopMessage: `已确认（每轮${duration}秒），可以点开始录制`, loopMessageColor: LOOP_OK_COLOR };
  }
  const error = reply.error;
  if (error === 'space_insufficient') {
    return {
      loopMessage: `当前SD空间最多支持${jsonText(reply.max_rounds)}轮，请减少轮次或清理空间`,
      loopMessageColor: LOOP_FAIL_COLOR,
    };
  }
  // The device's text as it comes; an empty one would hide the line, so it counts as none.
  return { loopMessage: textForm(error) || '配置失败', loopMessageColor: LOOP_FAIL_COLOR };
}

/** "确认循环参数". The rounds range is the device's to enforce; its refusal comes back as text. */
export async function confirmLoopConfig(h: LoopHome): Promise<void> {
  const s = h.get();
  const rounds = parseWhole(s.loopRoundsController);
  const duration = roundDurationS(s.loopMinutesController, s.loopSecondsController);
  const intervalS = parseWhole(s.loopIntervalController);
  // The answer is about the device asked: once its link has ended it is not shown for the next one.
  const link = h.scope();
  try {
    const reply = await h.api.setLoopConfig(true, {
      rounds,
      roundDurationS: duration,
      intervalS,
      format: s.selectedFormatId ?? null,
    });
    if (!link.ended) h.set(replyMessage(reply, duration));
  } catch (e) {
    h._appendLog(`循环录制配置失败: ${errorText(e)}`);
  }
}

/** The loop switch. Turning it on only shows the fields; the device hears of it at confirm. */
export async function toggleLoopSwitch(h: LoopHome, enabled: boolean): Promise<void> {
  h.set(enabled ? { loopEnabled: true } : { loopEnabled: false, loopMessage: '' });
  if (enabled) return;
  try {
    await h.api.setLoopConfig(false);
  } catch (e) {
    h._appendLog(`关闭循环录制失败: ${errorText(e)}`);
  }
}

export interface LoopBannerStyle {
  readonly text: string;
  readonly color: Colour;
  readonly background: Colour;
}

const BLUE = { color: '#1A6FD6', background: '#EEF3FF' };

function count(v: JsonObject[string] | undefined): number {
  return finiteNumber(v) ?? 0;
}

/** The coloured line that reports the device's loop state; undefined where there is nothing to say. */
export function _loopBanner(loop: JsonObject, state: string): LoopBannerStyle | undefined {
  const total = jsonText(loop.total_rounds);
  switch (state) {
    case 'off':
      if (loop.last_outcome === 'aborted') {
        return {
          text: `循环录制已中止（第${jsonText(loop.last_outcome_round)}/${total}轮时中止）`,
          color: '#C00000',
          background: '#FFF0F0',
        };
      }
      if (loop.last_outcome === 'finished') return { text: '循环录制结束', color: '#1A7F37', background: '#E6F4EA' };
      return undefined;
    case 'armed': {
      const minutes = Math.trunc(count(loop.round_duration_s) / 60);
      return { text: `循环录制功能已开启（${total}轮 × ${minutes}分钟，间隔${jsonText(loop.interval_s)}秒）`, ...BLUE };
    }
    case 'recording':
      return { text: `循环录制中：第 ${jsonText(loop.current_round)}/${total} 轮`, ...BLUE };
    case 'interval':
      return {
        text: `轮间等待中，即将开始第 ${count(loop.current_round) + 1}/${total} 轮`,
        color: '#A67C00',
        background: '#FFF8E1',
      };
    default:
      return undefined;
  }
}
