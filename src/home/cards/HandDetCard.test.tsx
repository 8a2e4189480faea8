/*
 * Tests the hand detection card in a browser against a linked home state whose device answers come
 * from a fake HTTP handler. The tests set state fields, click the card, then compare the request
 * bodies sent with what the card shows. The interval sheet is drawn by the home overlays and not
 * by the card, so its tests mount both on one shared ui. The DOM helpers query the document afresh
 * at each call, because the card swaps its elements as the state changes.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../app/theme.generated.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Transport } from '../../device/Transport';
import type { FakeReply } from '../../platform/fakes/http';
import { FakeHaptics } from '../../platform/fakes/misc';
import { FakeQrScanner } from '../../platform/fakes/qr';
import { createHomeView } from '../HomePage';
import { type LinkedHome, dev, linkedHome } from '../../../tests/support/recordingRig';
import type { HomeFields } from '../state';
import { HomeOverlays } from '../view/HomeOverlays';
import { HandDetCard } from './HandDetCard';

// Ionic otherwise picks its look by platform; a fixed mode keeps the markup the same wherever the
// tests run.
setupIonicReact({ mode: 'md' });

const HANDDET = '/api/handdet';
const SUBTITLE = '录制中检测不到手时，语音提醒"画面中看不到手"';

/**
 * The fields are set before the first render, so the card starts out in the state under test.
 */
async function renderCard(fields: Partial<HomeFields>, transport: Transport = Transport.wifi) {
  const h = linkedHome(transport);
  h.home.set(fields);
  await render(
    <IonApp>
      <HandDetCard state={h.home} />
    </IonApp>,
  );
  return h;
}

/** The card with the home screen's overlays, where its sheet comes up. */
async function renderWithOverlays(fields: Partial<HomeFields>) {
  // The overlays and the home state must share this view's ui, or a sheet opened by the card would
  // not appear in the rendered overlays.
  const view = createHomeView({ qr: new FakeQrScanner(), haptics: new FakeHaptics() });
  const h = linkedHome(Transport.wifi, { ui: view.ui });
  h.home.set(fields);
  await render(
    <IonApp>
      <HandDetCard state={h.home} />
      <HomeOverlays overlays={view.overlays} />
    </IonApp>,
  );
  return h;
}

const toggle = () => document.querySelector<HTMLIonToggleElement>('.hand-det-card ion-toggle');
/**
 * Item 0 holds the switch and item 1 the interval. The unsupported line has a single item, so this
 * is of use only while the controls are shown.
 */
const intervalRow = () => document.querySelectorAll<HTMLIonItemElement>('.hand-det-card ion-item')[1]!;
/**
 * Bodies are compared as raw text, so the order of the keys counts too.
 */
const sent = (h: Pick<LinkedHome, 'http'>) => h.http.requestsTo(dev(HANDDET)).map((r) => r.text);

/** A reply the test sends when it likes. */
function held(h: Pick<LinkedHome, 'http'>) {
  // Replaced once a request reaches the handler; a reply given before that goes nowhere, so a test
  // first waits for the request.
  let release: (reply: FakeReply) => void = () => {};
  h.http.handler = () => new Promise<FakeReply>((resolve) => (release = resolve));
  // Looks up release when called; returning release itself would hand out the empty function from
  // above.
  return (reply: FakeReply) => release(reply);
}

describe('what the card shows', () => {
  // The Bluetooth case sets both a switch value and an error, so the transport alone must hide the
  // card. The second case is on WiFi with neither value known.
  it.each<[string, Partial<HomeFields>, Transport]>([
    ['over Bluetooth', { handDetEnabled: true, handDetError: 'x' }, Transport.ble],
    ['before the device said anything', {}, Transport.wifi],
  ])('nothing %s', async (_name, fields, transport) => {
    await renderCard(fields, transport);
    await expect.poll(() => document.querySelector('.hand-det-card')).toBeNull();
    expect(document.body.textContent).not.toContain('手部检测');
  });

  it('the unsupported line replaces the controls', async () => {
    await renderCard({ handDetEnabled: undefined, handDetError: '当前设备固件不支持手部检测' });
    await expect.element(page.getByText('当前设备固件不支持手部检测')).toBeVisible();
    await expect.element(page.getByText('手部检测', { exact: true })).toBeVisible();
    expect([toggle(), document.querySelector('.hand-det-card ion-icon')?.getAttribute('aria-hidden')]).toEqual([
      null,
      'true',
    ]);
    expect(document.body.textContent).not.toContain('检测间隔');
  });

  it('the switch and the interval row, the row usable only while hand detection is on', async () => {
    const h = await renderCard({ handDetEnabled: false, handDetInterval: 4 });
    await expect.element(page.getByText(SUBTITLE)).toBeVisible();
    await expect.element(page.getByText('4 秒')).toBeVisible();
    expect([toggle()?.checked, intervalRow().disabled]).toEqual([false, true]);
    // A click on the locked row must not open the sheet.
    intervalRow().click();
    expect(document.querySelector('ion-modal')).toBeNull();
    h.home.set({ handDetEnabled: true });
    await expect.poll(() => [toggle()?.checked, intervalRow().disabled]).toEqual([true, false]);
    // A change in flight locks both controls, even though hand detection is on.
    h.home.set({ settingHandDet: true });
    await expect.poll(() => [toggle()?.disabled, intervalRow().disabled]).toEqual([true, true]);
  });
});

describe('changing hand detection', () => {
  it('the switch sends the interval, locks while in flight and shows what the device confirms', async () => {
    const h = await renderCard({ handDetEnabled: false, handDetInterval: 2 });
    const reply = held(h);
    toggle()!.click();
    // Only the switch was touched, yet the current interval of 2 travels with it.
    await expect.poll(() => sent(h)).toEqual(['{"enabled":true,"interval":2}']);
    // Locked, and still showing the device's last word.
    await expect.poll(() => [toggle()?.checked, toggle()?.disabled]).toEqual([false, true]);
    // The device answers 3 where 2 was asked for, so the card can show 3 only by taking the value
    // from the reply.
    reply({ body: { ok: true, enabled: true, interval: 3 } });
    await expect.element(page.getByText('3 秒')).toBeVisible();
    await expect
      .poll(() => [toggle()?.checked, toggle()?.disabled, intervalRow().disabled])
      .toEqual([true, false, false]);
    expect(h.logLines()).toEqual(['手部检测已打开，每 3 秒检测一次']);
  });

  it('a refusal leaves the switch where it was; 不支持 turns the card into the line', async () => {
    const h = await renderCard({ handDetEnabled: true, handDetInterval: 2 });
    // The two replies serve the two taps in turn: first a refused interval, then a device without
    // the feature.
    h.http.reply('POST', dev(HANDDET), { status: 400, body: { ok: false, error: 'interval 需在 1~30 秒之间' } });
    h.http.reply('POST', dev(HANDDET), { body: { ok: false, error: '此设备不支持手部检测' } });
    toggle()!.click();
    await expect.poll(() => h.ui.messages).toEqual(['检测间隔需要在 1~30 秒之间']);
    // Waits for the switch to unlock, as the second tap would do nothing on a disabled one.
    await expect.poll(() => [toggle()?.checked, toggle()?.disabled]).toEqual([true, false]);

    toggle()!.click();
    await expect.element(page.getByText('这台设备不支持手部检测')).toBeVisible();
    expect(toggle()).toBeNull();
    expect(h.ui.messages.at(-1)).toBe('这台设备不支持手部检测');
  });
});

describe('the interval sheet', () => {
  const sheet = () => document.querySelector<HTMLIonModalElement>('ion-modal.wheel-sheet');

  async function openSheet() {
    intervalRow().click();
    await expect.element(page.getByRole('button', { name: '确定' })).toBeVisible();
  }

  /**
   * Taps an option until the wheel rests on it. The column may still be scrolling to its first value when the
   * sheet appears, and a tap then lands on a moving option; the wheel settles a moment after each scroll.
   */
  async function turnWheelTo(seconds: number) {
    const column = () => document.querySelector('ion-picker-column')?.value;
    await expect
      .poll(
        async () => {
          // Clicks only while the wheel rests elsewhere. The value read right after a click may
          // still be the old one, so the next try, 700 ms later, sees where the wheel settled.
          if (column() !== seconds) await userEvent.click(page.getByText(`${seconds} 秒`, { exact: true }));
          return column();
        },
        { timeout: 10_000, interval: 700 },
      )
      .toBe(seconds);
  }

  it('shows 1 to 30 seconds from the current interval; confirming unchanged sends nothing', async () => {
    const h = await renderWithOverlays({ handDetEnabled: true, handDetInterval: 4 });
    await openSheet();
    const options = [...document.querySelectorAll('ion-picker-column-option')];
    // Index 0 gives 1 秒 and index 29 gives 30 秒, so both ends of the range are checked along with
    // the order.
    expect(options.map((o) => o.textContent)).toEqual(Array.from({ length: 30 }, (_, i) => `${i + 1} 秒`));
    expect(document.querySelector('ion-picker-column')?.value).toBe(4);
    expect(document.querySelector('.wheel-sheet__title')?.textContent).toBe('检测间隔');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(sheet).toBeNull();
    expect(sent(h)).toEqual([]);
  });

  it('a turned wheel is sent on 确定 and forgotten on 取消 or a close', async () => {
    const h = await renderWithOverlays({ handDetEnabled: true, handDetInterval: 4 });
    // Set up for the confirmed turn at the end; the two abandoned turns before it must send
    // nothing.
    h.http.reply('POST', dev(HANDDET), { body: { ok: true, enabled: true, interval: 7 } });

    await openSheet();
    await turnWheelTo(9);
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(sheet).toBeNull();

    await openSheet();
    await turnWheelTo(9);
    // Closes the sheet without either button, which has to count as a cancel.
    await sheet()!.dismiss();
    await expect.poll(sheet).toBeNull();
    expect(sent(h)).toEqual([]);

    await openSheet();
    // Back at 4, so the 9 chosen twice before was not kept.
    expect(document.querySelector('ion-picker-column')?.value).toBe(4);
    await turnWheelTo(7);
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => sent(h)).toEqual(['{"enabled":true,"interval":7}']);
    // Exact, because 7 秒 is also part of 17 秒 and 27 秒 on the wheel.
    await expect.element(page.getByText('7 秒', { exact: true })).toBeVisible();
    await expect.poll(sheet).toBeNull();
  });

  it('goes with the card when the link falls back to Bluetooth, sending nothing', async () => {
    const h = await renderWithOverlays({ handDetEnabled: true, handDetInterval: 4 });
    await openSheet();
    // Drops the link to Bluetooth while the sheet is open; the card hides, and the sheet must not
    // stay behind without it.
    h.home.api._fallbackToBle(new Error('HTTP down'));
    await expect.poll(sheet).toBeNull();
    expect(document.querySelector('.hand-det-card')).toBeNull();
    expect(sent(h)).toEqual([]);
  });
});
