import { describe, expect, it } from 'vitest';
import { ChannelError } from '../errors';
import { CapacitorAppUpdateChannel, type KivAppUpdatePlugin } from './appUpdateChannel';

function channel(reply: KivAppUpdatePlugin['invoke']) {
  const sent: unknown[] = [];
  const plugin: KivAppUpdatePlugin = {
    invoke: (o) => {
      sent.push(o);
      return reply(o);
    },
  };
  return { channel: new CapacitorAppUpdateChannel(plugin), sent };
}

describe('CapacitorAppUpdateChannel', () => {
  it('sends the method with its arguments and answers the value', async () => {
    const { channel: c, sent } = channel(() =>
      Promise.resolve({ value: { pkg: 'com.kiv.control', name: '1.0.0', code: 3 } }),
    );
    expect(await c.invoke('info')).toEqual({ pkg: 'com.kiv.control', name: '1.0.0', code: 3 });
    await c.invoke('install', { path: '/data/cache/app_update/update_4.apk' });
    expect(sent).toEqual([
      { method: 'info' },
      { method: 'install', args: { path: '/data/cache/app_update/update_4.apk' } },
    ]);
  });

  it('answers null for a method without a result', async () => {
    const { channel: c } = channel(() => Promise.resolve({}));
    expect(await c.invoke('openInstallSettings')).toBeNull();
  });

  it.each([
    [
      'a missing plugin',
      Object.assign(new Error('"KivAppUpdate" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' }),
      'UNIMPLEMENTED',
    ],
    [
      'a failure raised natively',
      Object.assign(new Error('no installer'), { code: 'installFailed', data: { why: 1 } }),
      'installFailed',
    ],
    ['a failure without a code', new Error('boom'), 'error'],
  ])('turns %s into a ChannelError', async (_case, error, code) => {
    const { channel: c } = channel(() => Promise.reject(error));
    const failure = c.invoke('canInstall');
    await expect(failure).rejects.toBeInstanceOf(ChannelError);
    await expect(failure).rejects.toMatchObject({ code, message: `kiv/app_update.canInstall: ${error.message}` });
  });
});
