/*
 * Drives the simulated update channel by method name, the way the app would, and checks answers,
 * state changes and refusals. Each test builds its own channel, since the install right and the
 * recorded installs live in the instance.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError } from '../errors';
import { SimAppUpdateChannel } from './appUpdateChannel';

describe('simulated "kiv/app_update" channel', () => {
  it('answers the identity, grants the install right through the settings page and records installs', async () => {
    const channel = new SimAppUpdateChannel({ pkg: 'com.kiv.control', name: '1.0.0', code: 1 });
    expect(await channel.invoke('info')).toEqual({ pkg: 'com.kiv.control', name: '1.0.0', code: 1 });
    // The order of calls is the point here: the right starts out false and turns true only through
    // the settings call.
    expect(await channel.invoke('canInstall')).toBe(false);
    expect(await channel.invoke('openInstallSettings')).toBeNull();
    expect(await channel.invoke('canInstall')).toBe(true);
    expect(await channel.invoke('install', { path: '/tmp/app_update/update_2.apk' })).toBeNull();
    expect(channel.installs).toEqual(['/tmp/app_update/update_2.apk']);
  });

  it('can start with the install right already granted', async () => {
    const channel = new SimAppUpdateChannel({ pkg: 'a.b', name: '2.0', code: 7, canInstall: true });
    expect(await channel.invoke('canInstall')).toBe(true);
  });

  it.each([
    ['an unknown method', 'uninstall', undefined, 'notImplemented'],
    ['install without a path', 'install', {}, 'invalidArgs'],
    ['install with a non-text path', 'install', { path: 5 }, 'invalidArgs'],
  ])('fails %s with a ChannelError', async (_what, method, args, code) => {
    const channel = new SimAppUpdateChannel({ pkg: 'a.b', name: '2.0', code: 7 });
    // Turns the rejection into a value. If the call resolved instead, its result would fail the
    // ChannelError check below.
    const err = await channel.invoke(method, args).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChannelError);
    expect(err).toMatchObject({ code });
    // A refused install must leave no path behind.
    expect(channel.installs).toEqual([]);
  });
});
