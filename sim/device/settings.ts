/*
 * Reads and changes two device settings over HTTP: hand detection and prompt volume. Getters and
 * setters share d.handDet and d.voiceVolume, and each checks the configured feature before
 * anything else. The setters validate all the fields they use before storing, so a refused request
 * changes nothing.
 */
import type { Device } from './core';
import { absent, isObject, isWholeNumber, ok, refuse } from './replies';
import type { Reply } from './types';

/** Hand detection and the voice prompts' volume, where the firmware has them. */
export class Settings {
  constructor(private readonly d: Device) {}

  httpGetHandDet(): Reply {
    const d = this.d;
    const support = d.config.features.handDet;
    if (support === 'absent') return absent();
    // Unlike 'absent', which gives a 404, this answers 200 and says the function is unavailable.
    if (support === 'unavailable') return ok({ available: false });
    return ok({ available: true, enabled: d.handDet.enabled, interval: d.handDet.interval });
  }

  httpSetHandDet(body: unknown): Reply {
    const d = this.d;
    const support = d.config.features.handDet;
    if (support === 'absent') return absent();
    if (support === 'unavailable') return refuse('此设备不支持手部检测');
    if (!isObject(body) || typeof body.enabled !== 'boolean') return refuse('enabled must be true or false', {}, 400);
    const { interval } = body;
    // Both ends are accepted: 1 and 30 pass, while 0, 31, 2.5 and the string "5" are refused.
    if (!isWholeNumber(interval) || interval < 1 || interval > 30) return refuse('interval 需在 1~30 秒之间', {}, 400);
    d.handDet = { enabled: body.enabled, interval };
    d.log(`handdet ${body.enabled ? 'on' : 'off'} every ${interval}s`);
    return ok({ enabled: d.handDet.enabled, interval: d.handDet.interval });
  }

  httpGetVoice(): Reply {
    const d = this.d;
    if (!d.config.features.voice) return absent();
    return ok({ available: true, volume: d.voiceVolume });
  }

  httpSetVoice(body: unknown): Reply {
    const d = this.d;
    if (!d.config.features.voice) return absent();
    if (!isObject(body)) return refuse('body must be a JSON object', {}, 400);
    const { volume, preview } = body;
    if (!isWholeNumber(volume) || volume < 0 || volume > 100) return refuse('volume must be 0-100', {}, 400);
    if (preview !== undefined && typeof preview !== 'boolean') return refuse('preview must be true or false', {}, 400);
    // The volume is stored even for a preview; the flag only changes the log line and the reply.
    d.voiceVolume = volume;
    d.log(`voice volume ${volume}${preview ? ' (preview)' : ''}`);
    return ok({ volume, previewed: preview === true });
  }
}
