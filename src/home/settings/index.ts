import { errorText } from '../../device/errorText';
import type { JsonObject } from '../../device/json';
import { flag, refusalText, roundHalfAway, roundedWhole } from '../../device/replyValues';
import { Transport } from '../../device/Transport';
import type { _HomePageState } from '../state';

/** The part of the home state hand detection and the voice volume use. */
export type SettingsHome = Pick<_HomePageState, 'get' | 'set' | 'api' | 'mounted' | 'ui' | 'scope' | '_appendLog'>;

/** The interval the device uses until it reports one. */
export const DEFAULT_HAND_DET_INTERVAL = 2;
/** The wheel's entries, in seconds. */
export const HAND_DET_INTERVALS: readonly number[] = Array.from({ length: 30 }, (_, i) => i + 1);

export const HAND_DET_OLD_FW = '当前设备固件不支持手部检测';
export const HAND_DET_UNSUPPORTED = '这台设备不支持手部检测';
export const HAND_DET_RANGE = '检测间隔需要在 1~30 秒之间';
export const HAND_DET_FAILED = '手部检测设置没有成功，请确认手机和设备的 WiFi 连接后再试';

/** "80%", or "静音" for 0. */
export function volumeLabel(volume: number): string {
  return volume !== 0 ? `${volume}%` : '静音';
}

/**
 * A check that an answer still belongs where its request went: the same link, still on WiFi at the same
 * address. An answer that arrives after a drop, a fall-back or a new connect may describe a link that is
 * gone, or another device altogether: its values must not land on the screen, where the next switch to
 * WiFi would take them as already loaded. A re-subscription on the same link changes nothing here.
 */
function stillOnLink(h: SettingsHome): () => boolean {
  const scope = h.scope();
  const { api } = h;
  const { transport, deviceIp, linkEpoch } = api;
  return () => !scope.ended && api.linkEpoch === linkEpoch && api.transport === transport && api.deviceIp === deviceIp;
}

/** Loads the hand-detection settings; failures leave the card as it was. */
export async function loadHandDet(h: SettingsHome): Promise<void> {
  const unchanged = stillOnLink(h);
  let r: JsonObject | null;
  try {
    r = await h.api.getHandDet();
  } catch {
    return;
  }
  if (r === null || !h.mounted || !unchanged()) return;
  if (r.available === true) {
    h.set({
      handDetError: undefined,
      handDetEnabled: r.enabled === true,
      handDetInterval: roundedWhole(r.interval) ?? DEFAULT_HAND_DET_INTERVAL,
    });
  } else {
    h.set({ handDetEnabled: undefined, handDetError: r.old_fw === true ? HAND_DET_OLD_FW : HAND_DET_UNSUPPORTED });
  }
}

/** The switch and the interval wheel: sends both; the card shows what the device confirms. */
export async function setHandDet(h: SettingsHome, enabled: boolean, interval: number): Promise<void> {
  const unchanged = stillOnLink(h);
  h.set({ settingHandDet: true });
  try {
    const r = await h.api.setHandDet(enabled, interval);
    if (r.ok === true) {
      // A reply that does not say what the device set (a bare {"ok": true}) confirms what was asked for.
      const on = flag(r.enabled) ?? enabled;
      const stored = roundedWhole(r.interval) ?? interval;
      if (unchanged()) h.set({ handDetEnabled: on, handDetInterval: stored });
      h._appendLog(on ? `手部检测已打开，每 ${stored} 秒检测一次` : '手部检测已关闭');
    } else {
      handDetSetFailed(h, refusalText(r), unchanged());
    }
  } catch (e) {
    handDetSetFailed(h, errorText(e), unchanged());
  } finally {
    h.set({ settingHandDet: false });
  }
}

/**
 * Logs a failed change and tells the user what to do about it. `linkUnchanged` false: the answer came
 * from a link that has since gone, so the card is left alone.
 */
export function handDetSetFailed(h: SettingsHome, text: string, linkUnchanged = true): void {
  h._appendLog(`设置手部检测失败: ${text}`);
  let message: string;
  if (text.includes('不支持')) {
    if (linkUnchanged) h.set({ handDetEnabled: undefined, handDetError: HAND_DET_UNSUPPORTED });
    message = HAND_DET_UNSUPPORTED;
  } else if (text.includes('1~30')) {
    message = HAND_DET_RANGE;
  } else {
    message = HAND_DET_FAILED;
  }
  if (h.mounted) h.ui.showMessage(message);
}

/**
 * The interval row: the wheel sheet, starting at the current interval. Only a confirmed choice that
 * differs from it is sent. The sheet goes with the card: when its link ends or leaves WiFi.
 */
export async function pickHandDetInterval(h: SettingsHome): Promise<void> {
  const card = new AbortController();
  const forget = h.scope().onEnd(() => card.abort());
  const onLinkChange = (): void => {
    if (h.api.transport !== Transport.wifi) card.abort();
  };
  h.api.addListener(onLinkChange);
  let choice: number | undefined;
  try {
    choice = await h.ui.wheelSheet(
      {
        title: '检测间隔',
        options: HAND_DET_INTERVALS.map((n) => ({ value: n, label: `${n} 秒` })),
        initial: h.get().handDetInterval,
        cancelLabel: '取消',
        confirmLabel: '确定',
      },
      card.signal,
    );
  } finally {
    forget();
    h.api.removeListener(onLinkChange);
  }
  const s = h.get();
  if (choice === undefined || choice === s.handDetInterval) return;
  await setHandDet(h, s.handDetEnabled ?? false, choice);
}

/** Loads the voice volume; undefined (not offered) hides the card, failures change nothing. */
export async function loadVoiceVolume(h: SettingsHome): Promise<void> {
  const unchanged = stillOnLink(h);
  let v: number | null;
  try {
    v = await h.api.getVoiceVolume();
  } catch {
    return;
  }
  if (!h.mounted || !unchanged()) return;
  if (v === null) h.set({ voiceVolume: undefined });
  else h.set({ voiceVolume: v, voiceSliderValue: v });
}

/** The slider's release: sends the rounded position; the slider settles on the confirmed volume. */
export async function setVoiceVolume(h: SettingsHome, value: number): Promise<void> {
  const unchanged = stillOnLink(h);
  const n = roundHalfAway(value);
  h.set({ settingVoiceVolume: true });
  try {
    const r = await h.api.setVoiceVolume(n);
    if (r.ok === true) {
      const volume = roundedWhole(r.volume) ?? n;
      if (unchanged()) h.set({ voiceVolume: volume });
      h._appendLog(`语音播报音量已设为 ${volumeLabel(volume)}`);
    } else {
      h._appendLog(`设置语音音量失败: ${refusalText(r)}`);
    }
  } catch (e) {
    h._appendLog(`设置语音音量失败: ${errorText(e)}`);
  } finally {
    const confirmed = h.get().voiceVolume;
    h.set(
      confirmed === undefined
        ? { settingVoiceVolume: false }
        : { settingVoiceVolume: false, voiceSliderValue: confirmed },
    );
  }
}
