import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../app/theme.generated.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../device/json';
import { dev, linkedHome } from '../../../tests/support/recordingRig';
import { LoopConfigSection } from './LoopSection';

setupIonicReact({ mode: 'md' });

async function renderLoop() {
  const h = linkedHome();
  await render(
    <IonApp>
      <div style={{ padding: 16 }}>
        <LoopConfigSection state={h.home} />
      </div>
    </IonApp>,
  );
  return h;
}

const toggle = () => document.querySelector('ion-toggle')!;
const inputs = () => [...document.querySelectorAll('ion-input')];
const confirm = () => page.getByRole('button', { name: '确认循环参数', exact: true });

describe('loop state line', () => {
  it.each<[string, JsonObject | undefined, string, string, string]>([
    [
      'aborted',
      { state: 'off', last_outcome: 'aborted', last_outcome_round: 3, total_rounds: 5 },
      '循环录制已中止（第3/5轮时中止）',
      'rgb(192, 0, 0)',
      'rgb(255, 240, 240)',
    ],
    [
      'finished',
      { state: 'off', last_outcome: 'finished', total_rounds: 5 },
      '循环录制结束',
      'rgb(26, 127, 55)',
      'rgb(230, 244, 234)',
    ],
    [
      'armed',
      { state: 'armed', total_rounds: 5, round_duration_s: 90, interval_s: 5 },
      '循环录制功能已开启（5轮 × 1分钟，间隔5秒）',
      'rgb(26, 111, 214)',
      'rgb(238, 243, 255)',
    ],
    [
      'recording',
      { state: 'recording', current_round: 2, total_rounds: 5 },
      '循环录制中：第 2/5 轮',
      'rgb(26, 111, 214)',
      'rgb(238, 243, 255)',
    ],
    [
      'interval',
      { state: 'interval', current_round: 2, total_rounds: 5 },
      '轮间等待中，即将开始第 3/5 轮',
      'rgb(166, 124, 0)',
      'rgb(255, 248, 225)',
    ],
  ])('%s reads its line in its colours', async (_name, loop, text, color, background) => {
    const h = await renderLoop();
    h.home.set({ status: { loop } as JsonObject });
    const line = page.getByRole('status');
    await expect.element(line).toHaveTextContent(text);
    const style = getComputedStyle(line.element());
    expect([style.color, style.backgroundColor, style.borderRadius]).toEqual([color, background, '6px']);
  });

  it.each<[string, JsonObject]>([
    ['no loop object', {}],
    ['off without outcome', { loop: { state: 'off' } }],
    ['an unknown state', { loop: { state: 'paused', total_rounds: 5 } }],
  ])('%s shows no line', async (_name, status) => {
    const h = await renderLoop();
    h.home.set({ status });
    await expect.element(page.getByText('多轮循环录制', { exact: true })).toBeVisible();
    expect(document.querySelector('[role="status"]')).toBeNull();
  });
});

describe('loop parameters', () => {
  it('the switch shows the four fields with their defaults; confirm sends them and shows the result', async () => {
    const h = await renderLoop();
    h.http.reply('POST', dev('/api/loop/config'), { body: { ok: true } });
    expect(inputs()).toEqual([]);
    await expect.element(confirm()).not.toBeInTheDocument();
    toggle().click();
    await expect.poll(() => h.home.get().loopEnabled).toBe(true);
    await expect.element(confirm()).toBeVisible();
    expect(inputs().map((i) => [i.label, i.value, i.inputmode])).toEqual([
      ['轮数(3-20)', '5', 'numeric'],
      ['每轮-分', '0', 'decimal'],
      ['每轮-秒', '30', 'decimal'],
      ['间隔(秒)', '5', 'numeric'],
    ]);

    await userEvent.fill(page.getByLabelText('每轮-分'), '1.5');
    await userEvent.fill(page.getByLabelText('每轮-秒'), '0');
    await expect.poll(() => h.home.get().loopMinutesController).toBe('1.5');
    await confirm().click();
    const result = page.getByText('已确认（每轮90秒），可以点开始录制');
    await expect.element(result).toBeVisible();
    expect(getComputedStyle(result.element()).color).toBe('rgb(26, 127, 55)');
    expect(h.http.requestsTo(dev('/api/loop/config')).map((r) => r.text)).toEqual([
      '{"enabled":true,"rounds":5,"round_duration_s":90,"interval_s":5,"format":null}',
    ]);

    h.http.reply('POST', dev('/api/loop/config'), { body: { ok: true } });
    toggle().click();
    await expect.element(confirm()).not.toBeInTheDocument();
    await expect.element(result).not.toBeInTheDocument();
    await expect.poll(() => h.http.requestsTo(dev('/api/loop/config')).at(-1)?.text).toBe('{"enabled":false}');
  });

  it('while the device runs a loop the switch, the fields and confirm are locked', async () => {
    const h = await renderLoop();
    h.home.set({ loopEnabled: true, status: { loop: { state: 'recording', current_round: 1, total_rounds: 5 } } });
    await expect.element(confirm()).toBeDisabled();
    expect(toggle().disabled).toBe(true);
    expect(inputs().map((i) => i.disabled)).toEqual([true, true, true, true]);
    h.home.set({ status: { loop: { state: 'off', last_outcome: 'finished' } } });
    await expect.element(confirm()).toBeEnabled();
    expect(toggle().disabled).toBe(false);
    expect(inputs().map((i) => i.disabled)).toEqual([false, false, false, false]);
  });
});
