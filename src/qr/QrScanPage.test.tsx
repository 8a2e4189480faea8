/*
 * Drives the scanner page in a browser with a fake scanner in place of the camera, and checks what
 * the user sees and what the page hands back. Tests push codes and errors through the fake, which
 * reach the page by the callbacks it passed to mount(); the accept mock and the fake's mount
 * counts show the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { IonApp } from '@ionic/react';
import { render } from 'vitest-browser-react';
import { FakeQrScanner } from '../platform/fakes/qr';
import '../../tests/support/viewHarness';
import { QrScanPage } from './QrScanPage';

/**
 * Compared with textContent exactly, newline included, so it has to follow the page's text
 * character for character.
 */
const STRIP = '把设备贴纸上的二维码对准取景框\n贴纸丢失或扫不出来的话，返回后用"扫描并连接设备"照常搜索';

async function renderPage() {
  const scanner = new FakeQrScanner();
  const onAccept = vi.fn<(mac: string) => void>();
  const screen = await render(
    <IonApp>
      <QrScanPage scanner={scanner} onAccept={onAccept} />
    </IonApp>,
  );
  return { scanner, onAccept, screen };
}

describe('QR scanner page', () => {
  it('shows the camera with its title, back control and the hint strip', async () => {
    const { scanner } = await renderPage();
    await expect.element(page.getByText('扫描设备二维码')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '返回', exact: true })).toBeVisible();
    const strip = document.querySelector('.qr-scan__strip')!;
    expect(strip.textContent).toBe(STRIP);
    await expect.element(page.getByText(STRIP.split('\n')[0]!, { exact: false })).toBeVisible();
    expect(scanner.mounted).toBe(true);
    // The strip lies across the bottom of the camera view, full width.
    const view = document.querySelector('.qr-scan')!.getBoundingClientRect();
    const box = strip.getBoundingClientRect();
    expect([box.left, box.right, box.bottom]).toEqual([view.left, view.right, view.bottom]);
  });

  it('tells why the camera is not available', async () => {
    const { scanner } = await renderPage();
    scanner.fail('permissionDenied');
    const text =
      '相机不可用：permissionDenied\n如果是权限被拒绝，去系统设置里给这个App开相机权限，或者返回用"扫描并连接设备"';
    await expect.element(page.getByText('相机不可用：permissionDenied', { exact: false })).toBeVisible();
    expect(document.querySelector('.qr-scan__error')?.textContent).toBe(text);
  });

  it('accepts the first MAC only: codes without text or with other text are passed over', async () => {
    const { scanner, onAccept } = await renderPage();
    scanner.detect(undefined, 'AABBCCDDEEFF', 'AA-BB-CC-DD-EE-FF', 'MAC:AA:BB:CC:DD:EE:FF');
    expect(onAccept).not.toHaveBeenCalled();
    // The first batch passes over the link, trims the second text and stops there, keeping its
    // lower case; the third text of that batch and the whole next batch come after acceptance and
    // are dropped.
    scanner.detect('https://kiv.example', ' aa:bb:cc:dd:ee:0f\n', '11:22:33:44:55:66');
    scanner.detect('11:22:33:44:55:66');
    expect(onAccept.mock.calls).toEqual([['aa:bb:cc:dd:ee:0f']]);
  });

  it('releases the camera when the page goes', async () => {
    const { scanner, screen } = await renderPage();
    // One mount also shows that the page's effect did not run again; unmounting then runs the
    // cleanup that mount() returned.
    expect(scanner.mounts).toBe(1);
    await screen.unmount();
    expect(scanner.unmounts).toBe(1);
  });
});
