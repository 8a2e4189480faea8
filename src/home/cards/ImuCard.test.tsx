import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../app/theme.generated.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../device/json';
import { Transport } from '../../device/Transport';
import { homeHarness } from '../../../tests/support/homeHarness';
import { ImuCard } from './ImuCard';

setupIonicReact({ mode: 'md' });

const TEAL = 'rgb(0, 150, 136)';
const GREY = 'rgb(158, 158, 158)';
const ACC = '加速度: 0.01, -0.02, 0.98 g';
const GYR = '角速度: 1.00, -2.50, 300.00 °/s';
const FULL = { valid: true, hz: 200, acc: [0.012, -0.02, 0.98], gyr: [1, -2.5, 300, 9] };

async function renderImu(imu: JsonObject | undefined, transport: Transport) {
  const h = homeHarness();
  h.home.api.transport = transport;
  h.home.set({ imu });
  const screen = await render(
    <IonApp>
      <ImuCard state={h.home} />
    </IonApp>,
  );
  const card = () => screen.container.querySelector('.imu-card')!;
  const shown = () => ({
    status: card().querySelector('.imu-card__status')?.textContent,
    colour: getComputedStyle(card().querySelector('.imu-card__status')!).color,
    iconColour: getComputedStyle(card().querySelector('ion-icon')!).color,
    lines: [...card().querySelectorAll('.imu-card__line')].map((l) => l.textContent),
  });
  return { ...h, screen, shown };
}

describe('IMU card', () => {
  it.each<{ name: string; imu: JsonObject | undefined; transport?: Transport; status: string; lines?: string[] }>([
    { name: 'no sample yet', imu: undefined, status: '无数据' },
    { name: 'invalid', imu: { valid: false, hz: 200 }, status: '无数据' },
    { name: 'valid as text', imu: { valid: 'true', hz: 200 }, status: '无数据' },
    { name: 'rate rounded', imu: { valid: true, hz: 199.6 }, status: '200Hz OK' },
    { name: 'rate 0', imu: { valid: true, hz: 0 }, status: 'OK' },
    { name: 'no rate', imu: { valid: true }, status: 'OK' },
    { name: 'rate as text', imu: { valid: true, hz: '200' }, status: 'OK' },
    { name: 'WiFi with vectors', imu: FULL, status: '200Hz OK', lines: [ACC, GYR] },
    { name: 'Bluetooth never shows vectors', imu: FULL, transport: Transport.ble, status: '200Hz OK' },
    { name: 'invalid hides vectors', imu: { ...FULL, valid: false }, status: '无数据' },
    { name: 'one list missing', imu: { valid: true, acc: [0, 0, 1] }, status: 'OK' },
    { name: 'a short list drops its line', imu: { ...FULL, acc: [0.1, 0.2] }, status: '200Hz OK', lines: [GYR] },
    { name: 'a text in a list drops its line', imu: { ...FULL, gyr: [1, 'x', 3] }, status: '200Hz OK', lines: [ACC] },
  ])('$name', async ({ imu, transport, status, lines }) => {
    const h = await renderImu(imu, transport ?? Transport.wifi);
    await expect.poll(() => h.shown().status).toBe(status);
    const colour = status === '无数据' ? GREY : TEAL;
    expect(h.shown()).toEqual({ status, colour, iconColour: colour, lines: lines ?? [] });
  });

  it('follows the samples as they come and the transport as it changes', async () => {
    const h = await renderImu({ valid: true, hz: 100, acc: [0, 0, 1], gyr: [0, 0, 0] }, Transport.wifi);
    await expect.poll(() => h.shown().lines).toEqual(['加速度: 0.00, 0.00, 1.00 g', '角速度: 0.00, 0.00, 0.00 °/s']);
    h.home.api._fallbackToBle(new Error('gone'));
    h.home.redraw();
    await expect.poll(() => h.shown().lines).toEqual([]);
    h.home.set({ imu: { valid: false } });
    await expect.poll(() => h.shown().status).toBe('无数据');
    expect(h.screen.container.querySelector('.imu-card__title')?.textContent).toBe('IMU');
  });
});
