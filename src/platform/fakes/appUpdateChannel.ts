import type { AppUpdateChannel } from '../appUpdateChannel';
import { ChannelError } from '../errors';

export interface ChannelCall {
  readonly method: string;
  readonly args: Readonly<Record<string, unknown>> | undefined;
}

type Handler = (args: Readonly<Record<string, unknown>> | undefined) => unknown;

/**
 * The "kiv/app_update" channel with handlers set by the test. A method without a handler fails the way
 * the phone does when its Android side lacks one; a handler that throws becomes a `ChannelError`.
 */
export class FakeAppUpdateChannel implements AppUpdateChannel {
  readonly calls: ChannelCall[] = [];
  private readonly handlers = new Map<string, Handler>();

  /** Answers `method` with a fixed value or by calling `handler` (which may return a promise). */
  on(method: string, handler: Handler | { value: unknown }): this {
    this.handlers.set(method, typeof handler === 'function' ? handler : () => handler.value);
    return this;
  }

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (!handler) throw new ChannelError('UNIMPLEMENTED', `no handler for ${method}`);
    try {
      return (await handler(args)) ?? null;
    } catch (e) {
      if (e instanceof ChannelError) throw e;
      throw new ChannelError('ERROR', e instanceof Error ? e.message : String(e));
    }
  }

  callsOf(method: string): ChannelCall[] {
    return this.calls.filter((c) => c.method === method);
  }
}
