/*
 * Runs the simulated scanner in a real browser page, acting through visible roles and labels and
 * observing only the handlers and the container. The `mounted` helper gives each test a fresh
 * scanner whose sticker list it can supply, delay or fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { QrCode } from '../qr';
import { SimQrScanner } from './qr';

const stickers = [
  { mac: 'AA:BB:CC:00:00:01', name: 'KIV-0001' },
  { mac: 'AA:BB:CC:00:00:02', name: 'Kiv-Device-0002' },
];

/**
 * Replacing the body's children removes what an earlier test left, so label lookups find one
 * scanner. `codes` keeps one entry per reported batch.
 */
function mounted(list: () => Promise<typeof stickers> = () => Promise.resolve(stickers)) {
  const container = document.createElement('div');
  container.style.cssText = 'width:412px;height:800px';
  document.body.replaceChildren(container);
  const codes: (readonly QrCode[])[] = [];
  const onError = vi.fn();
  const unmount = new SimQrScanner({ stickers: list }).mount(container, { onCodes: (c) => codes.push(c), onError });
  return { container, codes, onError, unmount };
}

describe('simulated QR scanner', () => {
  it('reports the MAC of a tapped sticker, typed text, a code without text and the camera switch', async () => {
    const { codes, onError } = mounted();
    await userEvent.click(page.getByRole('button', { name: '贴纸 Kiv-Device-0002 AA:BB:CC:00:00:02' }));
    expect(codes).toEqual([[{ text: 'AA:BB:CC:00:00:02' }]]);

    await userEvent.fill(page.getByLabelText('二维码文本'), ' aa:bb:cc:00:00:09 ');
    await userEvent.click(page.getByRole('button', { name: '识别' }));
    await userEvent.click(page.getByRole('button', { name: '扫到一个没有文本的码' }));
    // The surrounding spaces must survive: the scanner passes text on as typed, and trimming is
    // left to its user.
    expect(codes.slice(1)).toEqual([[{ text: ' aa:bb:cc:00:00:09 ' }], [{}]]);

    await userEvent.click(page.getByRole('checkbox'));
    expect(onError).toHaveBeenCalledWith('permissionDenied');
  });

  it('fits a phone-wide screen and clears the container on unmount, also when the list comes late', async () => {
    let answer: (s: typeof stickers) => void = () => {};
    // Keeps the resolver, so the test decides when the list arrives.
    const { container, unmount } = mounted(() => new Promise((r) => (answer = r)));
    await expect.element(page.getByText('正在读取模拟器里的设备…')).toBeVisible();
    expect(container.scrollWidth).toBeLessThanOrEqual(412);
    unmount();
    answer(stickers);
    // One microtask turn is enough for the scanner's own list handler, queued earlier, to run
    // before the check.
    await Promise.resolve();
    expect(container.childElementCount).toBe(0);
  });

  it('says so when the simulator cannot be reached', async () => {
    mounted(() => Promise.reject(new Error('simulator bridge closed')));
    await expect.element(page.getByText('读不到模拟器的设备列表：simulator bridge closed')).toBeVisible();
  });
});
