import { IonApp, IonContent, IonPage } from '@ionic/react';
import { copyOutline, lockClosed, lockOpen, radio, wifi } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { GattUuid } from '../../device/GattUuid';
import type { JsonObject } from '../../device/json';
import { type FakeClipboard, FakeHaptics } from '../../platform/fakes/misc';
import { FakeQrScanner } from '../../platform/fakes/qr';
import { createHomeView } from '../HomePage';
import { HomeOverlays } from '../view/HomeOverlays';
import '../../../tests/support/viewHarness';
import { bleHome } from '../../../tests/support/wifiRig';
import { showWifiConnectDialog } from '../wifi/connectDialog';
import { WifiCard } from './WifiCard';

/** The card on a home state whose dialogs come up as the home screen's overlays. */
function homeWithOverlays() {
  const view = createHomeView({ qr: new FakeQrScanner(), haptics: new FakeHaptics() });
  return { ...bleHome({ ui: view.ui }), overlays: view.overlays };
}

async function renderCard(wifiStatus?: JsonObject) {
  const h = homeWithOverlays();
  h.home.set({ wifiStatus });
  await render(
    <IonApp>
      <IonPage>
        <IonContent>
          <WifiCard state={h.home} />
        </IonContent>
        <HomeOverlays overlays={h.overlays} />
      </IonPage>
    </IonApp>,
  );
  await expect.element(page.getByText('WiFi', { exact: true })).toBeVisible();
  return h;
}

const TEAL = 'rgb(0, 150, 136)';
const GREY = 'rgb(158, 158, 158)';
const modeIcon = () => document.querySelector<HTMLIonIconElement>('.wifi-card__mode ion-icon')!;
const button = (name: string) => page.getByRole('button', { name, exact: true });
const dialog = () => document.querySelector('ion-modal.text-dialog');

const NETWORKS = [
  { ssid: 'KivLab', signal: -41, encrypted: true },
  { ssid: '\\xe4\\xb8\\xad\\xe6\\x96\\x87 WiFi', signal: -63, encrypted: true },
  { ssid: 'Guest-Open', signal: 'weak', encrypted: false },
  { ssid: 'Cafe\\xff\\xfe', signal: -78, encrypted: 'yes' },
  { signal: -86, encrypted: true },
];

describe('mode and address', () => {
  it('without a WiFi status: "（无数据）", no address, both buttons', async () => {
    await renderCard();
    await expect.element(page.getByText('（无数据）')).toBeVisible();
    expect(document.querySelector('.wifi-card__mode')).toBeNull();
    await expect.element(page.getByText('访问地址：')).not.toBeInTheDocument();
    await expect.element(button('扫描 WiFi')).toBeVisible();
    await expect.element(button('配网')).toBeVisible();
  });

  it.each<[string, JsonObject, string, string, string, string | undefined]>([
    [
      'hotspot with an address',
      { mode: 'ap', ip: '192.168.4.1' },
      radio,
      TEAL,
      '配网模式（设备热点）',
      'http://192.168.4.1:8000',
    ],
    ['hotspot without one', { mode: 'ap', ip: '' }, radio, GREY, '配网模式（设备热点）', undefined],
    ['station on a network', { mode: 'sta', ip: '10.0.0.5' }, wifi, TEAL, 'STA 模式', 'http://10.0.0.5:8000'],
    ['station off the network', { mode: 'sta' }, 'off', GREY, 'STA 模式', undefined],
    ['no mode at all', { ip: '10.0.0.5' }, wifi, TEAL, 'STA 模式', 'http://10.0.0.5:8000'],
  ])('%s', async (_case, status, icon, colour, mode, address) => {
    await renderCard(status);
    const shown = modeIcon();
    if (icon === 'off') expect([radio, wifi]).not.toContain(shown.icon);
    else expect(shown.icon).toBe(icon);
    // Drawn, not rejected by the icon's sanitiser.
    await expect.poll(() => shown.shadowRoot?.querySelector('svg path')).not.toBeNull();
    expect(getComputedStyle(shown).color).toBe(colour);
    await expect.element(page.getByText(mode, { exact: true })).toBeVisible();
    await expect.element(page.getByText('访问地址：')).toBeVisible();
    if (address) {
      const text = page.getByText(address, { exact: true });
      await expect.element(text).toBeVisible();
      expect(getComputedStyle(text.element()).fontFamily).toMatch(/mono/);
      expect(getComputedStyle(text.element()).userSelect).toBe('text');
      await expect.element(button('复制地址')).toBeVisible();
    } else {
      await expect.element(page.getByText('（尚未连上网络）')).toBeVisible();
      await expect.element(button('复制地址')).not.toBeInTheDocument();
    }
  });

  it('the copy button puts the address on the clipboard', async () => {
    const h = await renderCard({ mode: 'sta', ip: '10.0.0.5' });
    const copy = button('复制地址');
    expect(document.querySelector<HTMLIonIconElement>('.wifi-card__address-row ion-icon')?.icon).toBe(copyOutline);
    await copy.click();
    expect((h.home.platform.clipboard as FakeClipboard).texts).toEqual(['http://10.0.0.5:8000']);
  });

  it('the title shows a spinner and "配网中..." while provisioning runs, and no control is disabled', async () => {
    const h = await renderCard({ mode: 'ap' });
    await expect.element(page.getByText('配网中...')).not.toBeInTheDocument();
    h.home.set({ wifiProvisioning: true });
    await expect.element(page.getByText('配网中...')).toBeVisible();
    expect(document.querySelector('.wifi-card__title ion-spinner')).not.toBeNull();
    await expect.element(button('扫描 WiFi')).toBeEnabled();
    await expect.element(button('配网')).toBeEnabled();
    h.home.set({ wifiProvisioning: false });
    await expect.element(page.getByText('配网中...')).not.toBeInTheDocument();
  });
});

describe('network list', () => {
  it('scan lists the networks with padlock, readable name and signal; "收起列表" folds it', async () => {
    const h = await renderCard({ mode: 'ap' });
    h.ble.setValue(GattUuid.wifiScan, NETWORKS);
    await button('扫描 WiFi').click();
    await expect.element(button('收起列表')).toBeVisible();
    const rows = [...document.querySelectorAll('.wifi-card__network')];
    expect(rows.map((r) => r.querySelector('ion-label')?.textContent)).toEqual([
      'KivLab',
      '中文 WiFi',
      'Guest-Open',
      'Cafe\\xff\\xfe',
      '',
    ]);
    expect(rows.map((r) => r.querySelector('.wifi-card__signal')?.textContent)).toEqual([
      '-41',
      '-63',
      'weak',
      '-78',
      '-86',
    ]);
    expect(rows.map((r) => r.querySelector<HTMLIonIconElement>('ion-icon')?.icon as string | undefined)).toEqual([
      lockClosed,
      lockClosed,
      lockOpen,
      lockOpen,
      lockClosed,
    ]);
    const list = document.querySelector<HTMLElement>('.wifi-card__list')!;
    expect([list.getBoundingClientRect().height, getComputedStyle(list).overflowY]).toEqual([260, 'scroll']);

    await button('收起列表').click();
    await expect.element(button('扫描 WiFi')).toBeVisible();
    expect(document.querySelector('.wifi-card__list')).toBeNull();
    expect(h.ble.callsOf('read')).toHaveLength(1);
  });

  it('a scan with no networks leaves "扫描 WiFi" and no list', async () => {
    const h = await renderCard({ mode: 'ap' });
    h.ble.setValue(GattUuid.wifiScan, []);
    await button('扫描 WiFi').click();
    await expect.poll(() => h.logLines()).toEqual(['WiFi 扫描到 0 个网络']);
    await expect.element(button('扫描 WiFi')).toBeVisible();
    expect(document.querySelector('.wifi-card__list')).toBeNull();
  });
});

describe('connect dialog', () => {
  it('a tapped network asks only for the password, masked and focused, and sends both', async () => {
    const h = await renderCard({ mode: 'ap' });
    h.home.set({ wifiNetworks: [{ ssid: '中文 WiFi', signal: -63, encrypted: true }] });
    h.ble.setValue(GattUuid.wifiStatus, { mode: 'ap', ip: '' });
    await page.getByText('中文 WiFi', { exact: true }).click();
    await expect.element(page.getByText('连接 "中文 WiFi"')).toBeVisible();
    expect(dialog()?.querySelectorAll('ion-input')).toHaveLength(1);
    const field = page.getByLabelText('密码');
    await expect.poll(() => document.activeElement === field.element()).toBe(true);
    const input = field.element() as HTMLInputElement;
    expect([input.type, input.autocapitalize, input.spellcheck]).toEqual(['password', 'none', false]);
    await userEvent.keyboard('ab"c--d');
    await button('连接').click();
    await expect.element(page.getByText('连接 "中文 WiFi"')).not.toBeInTheDocument();
    await expect
      .poll(() => h.ble.writtenTexts(GattUuid.wifiConnect))
      .toEqual(['{"ssid":"中文 WiFi","psk":"ab\\"c--d"}']);
    await expect.poll(() => h.home.get().wifiProvisioning).toBe(true);
  });

  it.each([
    ['"配网"', () => button('配网').click()],
    ['a network without a name', () => userEvent.click(document.querySelector('.wifi-card__network')!)],
  ])('%s asks for the SSID too; empty fields go out unchanged', async (_case, open) => {
    const h = await renderCard({ mode: 'ap' });
    h.home.set({ wifiNetworks: [{ signal: -86, encrypted: true }] });
    await expect.poll(() => document.querySelector('.wifi-card__network')).not.toBeNull();
    await open();
    await expect.element(page.getByText('WiFi 配网')).toBeVisible();
    await expect.element(page.getByLabelText('SSID')).toBeVisible();
    await button('连接').click();
    await expect.poll(() => h.ble.writtenTexts(GattUuid.wifiConnect)).toEqual(['{"ssid":"","psk":""}']);
  });

  it('typed SSID and password are sent; "取消" sends nothing', async () => {
    const h = await renderCard({ mode: 'ap' });
    await button('配网').click();
    await expect.element(page.getByText('WiFi 配网')).toBeVisible();
    await button('取消').click();
    await expect.element(page.getByText('WiFi 配网')).not.toBeInTheDocument();
    expect(h.ble.writtenTexts()).toEqual([]);

    await button('配网').click();
    await userEvent.fill(page.getByLabelText('SSID'), 'KivLab');
    await userEvent.fill(page.getByLabelText('密码'), 'kivlab2024');
    await button('连接').click();
    await expect.poll(() => h.ble.writtenTexts(GattUuid.wifiConnect)).toEqual(['{"ssid":"KivLab","psk":"kivlab2024"}']);
  });

  it('sends the fields as they are when "连接" runs, before any redraw has caught up with the typing', async () => {
    const h = await renderCard({ mode: 'ap' });
    h.home.set({ wifiNetworks: [{ ssid: 'KivLab', signal: -41, encrypted: true }] });
    await page.getByText('KivLab', { exact: true }).click();
    const input = page.getByLabelText('密码').element() as HTMLInputElement;
    await expect.poll(() => document.activeElement === input).toBe(true);
    // Typed and submitted in one go: no render happens in between.
    input.value = 'kivlab2024';
    input.dispatchEvent(new InputEvent('input', { bubbles: true }));
    input.form!.requestSubmit();
    await expect.poll(() => h.ble.writtenTexts(GattUuid.wifiConnect)).toEqual(['{"ssid":"KivLab","psk":"kivlab2024"}']);
  });

  it('Enter after the SSID moves to the password; Enter there sends both', async () => {
    const h = await renderCard({ mode: 'ap' });
    await button('配网').click();
    const ssid = page.getByLabelText('SSID');
    await expect.poll(() => document.activeElement === ssid.element()).toBe(true);
    await userEvent.keyboard('KivLab{Enter}');
    await expect.poll(() => document.activeElement === page.getByLabelText('密码').element()).toBe(true);
    expect(h.ble.writtenTexts()).toEqual([]);
    await userEvent.keyboard('kivlab2024{Enter}');
    await expect.poll(() => h.ble.writtenTexts(GattUuid.wifiConnect)).toEqual(['{"ssid":"KivLab","psk":"kivlab2024"}']);
  });

  it('closes without sending when its link ends', async () => {
    const h = await renderCard({ mode: 'ap' });
    const link = h.home._beginLink({ remoteId: 'AA:BB:CC:DD:EE:FF', platformName: 'KIV-EEFF' });
    const task = showWifiConnectDialog(h.home, { ssid: 'KivLab' });
    await expect.element(page.getByText('连接 "KivLab"')).toBeVisible();
    link.end('设备已断开');
    await task;
    await expect.element(page.getByText('连接 "KivLab"')).not.toBeInTheDocument();
    expect(h.overlays.getState().queue).toEqual([]);
    expect(h.ble.writtenTexts()).toEqual([]);
  });

  it('a new dialog closes the one still open without sending', async () => {
    const h = await renderCard({ mode: 'ap' });
    const first = showWifiConnectDialog(h.home, { ssid: 'A' });
    await expect.element(page.getByText('连接 "A"')).toBeVisible();
    void showWifiConnectDialog(h.home, { ssid: 'B' });
    await first;
    await expect.element(page.getByText('连接 "B"')).toBeVisible();
    await expect.element(page.getByText('连接 "A"')).not.toBeInTheDocument();
    expect(h.ble.writtenTexts()).toEqual([]);
  });
});
