import { registerPlugin } from '@capacitor/core';
import { type AppUpdateChannel, APP_UPDATE_CHANNEL } from '../appUpdateChannel';
import { ChannelError } from '../errors';

/**
 * The Android side of the "kiv/app_update" channel, a Capacitor plugin named "KivAppUpdate" with one
 * method. Contract for that side:
 *
 *   invoke({ method: string, args?: object }) → { value: <method result> }
 *
 * - `method` is "info", "canInstall", "openInstallSettings" or "install"; `args` is absent or a JSON
 *   object ({ path } for "install").
 * - `value` is a JSON value: null (or left out) for "no result", booleans, numbers, texts, lists, maps.
 * - A failure is `call.reject(message, code)`; an unknown method rejects with code "notImplemented".
 * Rejections (and a missing plugin, which Capacitor reports as "UNIMPLEMENTED") become ChannelErrors.
 */
export interface KivAppUpdatePlugin {
  invoke(options: { method: string; args?: Readonly<Record<string, unknown>> }): Promise<{ value?: unknown }>;
}

export class CapacitorAppUpdateChannel implements AppUpdateChannel {
  constructor(private readonly plugin: KivAppUpdatePlugin = registerPlugin<KivAppUpdatePlugin>('KivAppUpdate')) {}

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    try {
      const reply = await this.plugin.invoke(args === undefined ? { method } : { method, args });
      return reply.value ?? null;
    } catch (e) {
      if (e instanceof ChannelError) throw e;
      const message = e instanceof Error ? e.message : String(e);
      const code = e instanceof Error && 'code' in e && typeof e.code === 'string' ? e.code : 'error';
      const details = e instanceof Error && 'data' in e ? e.data : undefined;
      throw new ChannelError(code, `${APP_UPDATE_CHANNEL}.${method}: ${message}`, details);
    }
  }
}
