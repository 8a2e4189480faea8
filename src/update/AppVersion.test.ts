import { describe, expect, it } from 'vitest';
import { ChannelError } from '../platform/errors';
import { FakeAppUpdateChannel } from '../platform/fakes/appUpdateChannel';
import { AppVersion } from './AppVersion';

const channelAnswering = (reply: unknown) => new FakeAppUpdateChannel().on('info', { value: reply });

describe('AppVersion.load', () => {
  it.each([
    ['a full reply', { pkg: 'a.b', name: '2.0', code: 7 }, ['a.b', '2.0', 7], 'a.b 2.0(7)'],
    ['only a fractional code', { code: 7.9 }, ['', '', 7], ' (7)'],
    ['a null reply', null, ['', '', 0], ' (0)'],
    ['null values', { pkg: null, name: null, code: null }, ['', '', 0], ' (0)'],
    ['non-text names', { pkg: 12, name: true, code: -3.5 }, ['12', 'true', -3], '12 true(-3)'],
  ])('%s', async (_case, reply, [pkg, name, code], text) => {
    const v = await AppVersion.load(channelAnswering(reply));
    expect([v.pkg, v.name, v.code, v.text]).toEqual([pkg, name, code, text]);
  });

  it.each([
    ['a code given as text', { pkg: 'a.b', code: '7' }],
    ['a code given as a map', { code: { v: 7 } }],
    ['a reply that is not a map', ['a.b', '2.0', 7]],
  ])('refuses %s', async (_case, reply) => {
    await expect(AppVersion.load(channelAnswering(reply))).rejects.toThrow(TypeError);
  });

  it('fails with the channel error when the Android side has no handler', async () => {
    const channel = new FakeAppUpdateChannel();
    await expect(AppVersion.load(channel)).rejects.toBeInstanceOf(ChannelError);
    expect(channel.calls).toEqual([{ method: 'info', args: undefined }]);
  });
});
