import type { JsonObject } from '../device/json';
import { textForm } from '../device/replyValues';
import type { AppUpdateChannel } from '../platform/appUpdateChannel';

/** The installed app's identity, as its Android side reports it. Loaded afresh by each user, never cached. */
export class AppVersion {
  constructor(
    /** The package name; "" when unknown. */
    readonly pkg: string,
    /** The version name; "" when unknown. */
    readonly name: string,
    /** The integer version code; 0 when unknown. */
    readonly code: number,
  ) {}

  /** One line: package, version name and code, as "a.b 2.0(7)". */
  get text(): string {
    return `${this.pkg} ${this.name}(${this.code})`;
  }

  /**
   * Asks the channel's "info". A null reply or missing keys give the defaults; non-text names are taken in
   * their text form. Fails with the channel's error, or when "code" is neither a number nor null.
   */
  static async load(channel: AppUpdateChannel): Promise<AppVersion> {
    const reply = await channel.invoke('info');
    if (reply !== null && reply !== undefined && (typeof reply !== 'object' || Array.isArray(reply))) {
      throw new TypeError(`app info is not a map: ${JSON.stringify(reply)}`);
    }
    // The channel answers what the Android side put into its JSON reply.
    const info = (reply ?? {}) as JsonObject;
    const code = info.code;
    if (code !== null && code !== undefined && typeof code !== 'number') {
      throw new TypeError(`app version code is not a number: ${JSON.stringify(code)}`);
    }
    return new AppVersion(textForm(info.pkg), textForm(info.name), code == null ? 0 : Math.trunc(code) || 0);
  }
}
