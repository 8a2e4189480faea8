import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device } from '../../../tests/support/homeHarness';
import { alertHome, alertsUrl } from '../../../tests/support/alertRig';
import { ALERT_POLL_MS } from './poll';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the alert poll, asked again while it runs', () => {
  it('keeps its schedule and the alerts of a tick still under way', async () => {
    const h = alertHome();
    h.replies.alerts = [{ id: 1, code: 'battery_hot' }];
    h.replies.delayMs = 1000;
    h.home._updateAlertPollTimer();
    await vi.advanceTimersByTimeAsync(ALERT_POLL_MS + 500);
    // Every change notification asks again; the tick waiting on the device must not be lost.
    h.home._updateAlertPollTimer();
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.codes()).toEqual(['battery_hot']);
    expect(h.alertRequests()).toEqual([alertsUrl(0)]);
    // The next tick comes on the first schedule, not one period after the second call.
    await vi.advanceTimersByTimeAsync(ALERT_POLL_MS - 2000);
    expect(h.alertRequests()).toEqual([alertsUrl(0), alertsUrl(1)]);
    h.home.dispose();
  });
});

describe('the alert poll, stopped', () => {
  it('by a fall-back to Bluetooth drops the replies of a tick still under way', async () => {
    const h = alertHome();
    h.replies.alerts = [{ id: 1, code: 'battery_hot' }];
    h.replies.delayMs = 1000;
    h.home._updateAlertPollTimer();
    await vi.advanceTimersByTimeAsync(ALERT_POLL_MS + 500);
    h.home.api._fallbackToBle(new Error('down'));
    await vi.advanceTimersByTimeAsync(5 * ALERT_POLL_MS);
    expect([h.codes(), h.home.get().alertSince, h.home.get().alertPollTimer]).toEqual([[], 0, undefined]);
    expect(h.alertRequests()).toHaveLength(1);
    h.home.dispose();
  });
});

describe('the alert poll across the next connect', () => {
  it("drops the first device's late tick and polls the next device once it is connected", async () => {
    const h = alertHome();
    const first = h.home.get().device!;
    h.home._beginLink(first);
    h.replies.alerts = [{ id: 7, code: 'battery_hot' }];
    h.replies.delayMs = 1000;
    h.home._updateAlertPollTimer();
    await vi.advanceTimersByTimeAsync(ALERT_POLL_MS + 500);
    // The user connects another device while the first one's tick waits on its reply.
    const next = device('AA:BB:CC:DD:EE:0A', 'KIV-EE0A');
    h.home._beginLink(next);
    // Its alerts and then its card's state come in while the next link is being set up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.codes()).toEqual([]);
    h.replies.alerts = [{ id: 1, code: 'usb_blocked' }];
    h.home.set({ device: next });
    h.home._updateAlertPollTimer();
    // One period, then the alerts and the card's state, a second each.
    await vi.advanceTimersByTimeAsync(ALERT_POLL_MS + 2000);
    expect(h.codes()).toEqual(['usb_blocked']);
    expect(h.alertRequests().at(-1)).toBe(alertsUrl(0));
    h.home.dispose();
  });
});

describe('alerts as the device numbers them', () => {
  it('a list below the cursor is queued whole, an alert without a number too, and the cursor stays', async () => {
    const h = alertHome();
    h.home.set({ alertSince: 10 });
    h.replies.alerts = [{ id: 1, code: 'usb_blocked' }];
    h.http.reply('GET', alertsUrl(10), { body: [{ id: 1, code: 'usb_blocked' }, { code: 'battery_hot' }] });
    h.home._updateAlertPollTimer();
    await vi.advanceTimersByTimeAsync(ALERT_POLL_MS);
    expect([h.codes(), h.home.get().alertSince]).toEqual([['usb_blocked', 'battery_hot'], 10]);
    h.home.dispose();
  });

  it('an alert whose code is not text is never taken for the wrong format the card no longer has', async () => {
    const h = alertHome();
    h.replies.sd = { ok: true, wrong_format: false, fs: 'exfat', present: true, mounted: true };
    h.home.set({
      alertQueue: [
        { id: 1, code: ['sdcard_wrong_format'] },
        { id: 2, code: 'sdcard_wrong_format' },
        { id: 3, code: 'sdcard_missing' },
      ],
    });
    h.home._updateAlertPollTimer();
    await vi.advanceTimersByTimeAsync(ALERT_POLL_MS);
    expect(h.home.get().alertQueue).toEqual([
      { id: 1, code: ['sdcard_wrong_format'] },
      { id: 3, code: 'sdcard_missing' },
    ]);
    h.home.dispose();
  });
});
