import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppUpdateChannel } from '../../platform/fakes/appUpdateChannel';
import { FakeHttp } from '../../platform/fakes/http';
import { AppUpdater } from '../../update/AppUpdater';
import { homeHarness } from '../../../tests/support/homeHarness';

const LATEST = 'http://cloud.test/api/app/latest?pkg=com.kiv.control';
const NEWER = { ok: true, version_code: 10300, version_name: '1.3.0', size: 250, sha256: 'ab'.repeat(32) };

/** The home screen with the real update check, on a phone reporting version 1.0.0 (code 1). */
function home() {
  const http = new FakeHttp();
  const h = homeHarness({ http: http.factory, features: 'real' });
  (h.home.platform.appUpdate as FakeAppUpdateChannel).on('info', {
    value: { pkg: 'com.kiv.control', name: '1.0.0', code: 1 },
  });
  return { ...h, http };
}

beforeEach(() => {
  vi.useFakeTimers();
  AppUpdater._checking = false;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the home screen’s update check', () => {
  it('offers a newer release after the first frame, asking the configured cloud with its key', async () => {
    const h = home();
    h.http.reply('GET', LATEST, { body: NEWER });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ui.dialogRequests.map((d) => d.title)).toEqual(['发现新版本 1.3.0']);
    expect(h.http.requestsTo(LATEST)[0]?.headers['X-Diag-Key']).toBe('k'.repeat(32));
    h.home.dispose();
  });

  it('the title-bar check reports an up-to-date app', async () => {
    const h = home();
    h.http.reply('GET', LATEST, { body: { ok: true, version_code: 1 } }, { body: { ok: true, version_code: 1 } });
    await vi.advanceTimersByTimeAsync(0);
    await h.home._checkAppUpdate(true);
    expect(h.ui.messages).toEqual(['已是最新版本 1.0.0']);
    h.home.dispose();
  });

  it('marks a manual check busy until the server answers; the automatic one shows nothing', async () => {
    const h = home();
    h.http.reply('GET', LATEST, { delayMs: 5_000, body: { ok: true, version_code: 1 } }, { hang: true });
    await vi.advanceTimersByTimeAsync(0);
    // The automatic check is silent, and a tap meanwhile does nothing.
    expect(h.home.get().checkingAppUpdate).toBe(false);
    await h.home._checkAppUpdate(true);
    expect([h.home.get().checkingAppUpdate, h.ui.messages]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect([h.home.get().checkingAppUpdate, h.ui.messages]).toEqual([false, []]);
    // A manual check on a server that never answers: marked until its 8 s time-out, then the failure.
    const check = h.home._checkAppUpdate(true);
    expect(h.home.get().checkingAppUpdate).toBe(true);
    await vi.advanceTimersByTimeAsync(7_999);
    expect(h.home.get().checkingAppUpdate).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect([h.home.get().checkingAppUpdate, h.ui.messages]).toEqual([false, ['检查更新失败：手机连不上服务器']]);
    h.home.dispose();
  });

  it('a manual check whose release code is not a number fails to its caller, unmarked and without a bar', async () => {
    const h = home();
    h.http.reply('GET', LATEST, { body: { ok: true, version_code: 1 } }, { body: { ok: true, version_code: '2' } });
    await vi.advanceTimersByTimeAsync(0);
    await expect(h.home._checkAppUpdate(true)).rejects.toThrow('release version_code is not a number: "2"');
    expect([h.home.get().checkingAppUpdate, h.ui.messages, AppUpdater._checking]).toEqual([false, [], false]);
    h.home.dispose();
  });

  it('ends the busy mark once the server has answered, while the offer is still open', async () => {
    const h = home();
    h.http.reply('GET', LATEST, { body: { ok: true, version_code: 1 } }, { delayMs: 2_000, body: NEWER });
    await vi.advanceTimersByTimeAsync(0);
    let answer!: (yes: boolean) => void;
    h.ui.answerDialog(new Promise<boolean>((resolve) => (answer = resolve)));
    const check = h.home._checkAppUpdate(true);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(h.home.get().checkingAppUpdate).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ui.dialogRequests.map((d) => d.title)).toEqual(['发现新版本 1.3.0']);
    expect(h.home.get().checkingAppUpdate).toBe(false);
    answer(false);
    await check;
    expect(h.home.get().checkingAppUpdate).toBe(false);
    h.home.dispose();
  });

  it('downloads nothing when the screen goes while the offer is open', async () => {
    const h = home();
    h.http.reply('GET', LATEST, { body: NEWER });
    let answer!: (yes: boolean) => void;
    h.ui.answerDialog(new Promise<boolean>((resolve) => (answer = resolve)));
    const check = h.home._checkAppUpdate(true);
    await vi.waitFor(() => expect(h.ui.dialogRequests).toHaveLength(1));
    h.home.dispose();
    answer(true);
    await check;
    expect([h.ui.progressDialogs, h.http.requestsTo(/app\/download/)]).toEqual([[], []]);
  });
});
