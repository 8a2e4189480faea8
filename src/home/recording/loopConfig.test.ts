import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../device/json';
import { LOOP_FAIL_COLOR, LOOP_OK_COLOR, confirmLoopConfig, _loopBanner, toggleLoopSwitch } from './loopConfig';
import { dev, linkedHome, postedBodies } from '../../../tests/support/recordingRig';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const CONFIG = '/api/loop/config';

describe('confirming loop parameters', () => {
  it('the defaults send 5 rounds of 30 s, 5 s apart, with the chosen format; success in green', async () => {
    const h = linkedHome();
    h.home.set({ selectedFormatId: 'dual_1080p' });
    h.http.reply('POST', dev(CONFIG), { body: { ok: true } });
    await confirmLoopConfig(h.home);
    expect(h.http.requestsTo(dev(CONFIG)).map((r) => r.text)).toEqual([
      '{"enabled":true,"rounds":5,"round_duration_s":30,"interval_s":5,"format":"dual_1080p"}',
    ]);
    expect(h.home.get().loopMessage).toBe('已确认（每轮30秒），可以点开始录制');
    expect(h.home.get().loopMessageColor).toBe(LOOP_OK_COLOR);
    expect(h.logLines()).toEqual([]);
  });

  it.each([
    { rounds: '5', minutes: '1.5', seconds: '0', interval: '5', sent: [5, 90, 5] },
    { rounds: '5', minutes: '0', seconds: '10', interval: '5', sent: [5, 30, 5] },
    { rounds: '5', minutes: '0', seconds: '29.5', interval: '5', sent: [5, 30, 5] },
    { rounds: '5', minutes: '0', seconds: '30.5', interval: '5', sent: [5, 31, 5] },
    { rounds: '3', minutes: '2', seconds: '15.4', interval: '0', sent: [3, 135, 0] },
    { rounds: ' 12 ', minutes: ' 1 ', seconds: '', interval: '+7', sent: [12, 60, 7] },
    // Not whole numbers: sent as 0, for the device to refuse.
    { rounds: '2.5', minutes: '1', seconds: '0', interval: '五', sent: [0, 60, 0] },
    { rounds: '', minutes: 'abc', seconds: '1:30', interval: '', sent: [0, 30, 0] },
    { rounds: '5', minutes: '-3', seconds: '0', interval: '-1', sent: [5, 30, -1] },
    // Texts that spell no finite number count as 0, never as null.
    { rounds: '5', minutes: 'NaN', seconds: 'Infinity', interval: '5', sent: [5, 30, 5] },
    { rounds: '5', minutes: '1e400', seconds: '40', interval: '5', sent: [5, 40, 5] },
    { rounds: '5', minutes: '1e307', seconds: '-Infinity', interval: '5', sent: [5, 30, 5] },
    { rounds: '5', minutes: '2', seconds: '1e400', interval: '5', sent: [5, 120, 5] },
  ])(
    'rounds "$rounds", $minutes min $seconds s, interval "$interval" sends $sent',
    async ({ rounds, minutes, seconds, interval, sent }) => {
      const h = linkedHome();
      h.home.set({
        loopRoundsController: rounds,
        loopMinutesController: minutes,
        loopSecondsController: seconds,
        loopIntervalController: interval,
      });
      h.http.reply('POST', dev(CONFIG), { body: { ok: true } });
      await confirmLoopConfig(h.home);
      const [body] = postedBodies(h, CONFIG);
      expect(body).toEqual({
        enabled: true,
        rounds: sent[0],
        round_duration_s: sent[1],
        interval_s: sent[2],
        format: null,
      });
      expect(h.home.get().loopMessage).toBe(`已确认（每轮${sent[1]}秒），可以点开始录制`);
    },
  );

  it.each<[JsonObject, string]>([
    [{ ok: false, error: 'space_insufficient', max_rounds: 3 }, '当前SD空间最多支持3轮，请减少轮次或清理空间'],
    [{ ok: false, error: 'rounds out of range' }, 'rounds out of range'],
    [{ ok: false }, '配置失败'],
    // The device's codes too are shown as they come.
    [{ error: 'loop active' }, 'loop active'],
    [{ ok: false, error: 'recording' }, 'recording'],
    [{ ok: false, error: '' }, '配置失败'],
    [{}, '配置失败'],
  ])('the refusal %j reads "%s" in red', async (reply, text) => {
    const h = linkedHome();
    h.http.reply('POST', dev(CONFIG), { body: reply });
    await confirmLoopConfig(h.home);
    expect(h.home.get().loopMessage).toBe(text);
    expect(h.home.get().loopMessageColor).toBe(LOOP_FAIL_COLOR);
  });

  it.each([
    ['no answer', { fail: 'connection' as const }, /^循环录制配置失败: connection to .* failed/],
    ['a reply that is not JSON', { body: 'Internal Server Error', status: 500 }, /^循环录制配置失败: SyntaxError: /],
    ['a JSON list', { body: [1] }, /^循环录制配置失败: TypeError: /],
  ])('%s is logged and leaves the result line as it was', async (_name, reply, logged) => {
    const h = linkedHome();
    h.home.set({ loopMessage: '已确认（每轮30秒），可以点开始录制', loopMessageColor: LOOP_OK_COLOR });
    h.http.reply('POST', dev(CONFIG), reply);
    await confirmLoopConfig(h.home);
    expect(h.logLines()).toEqual([expect.stringMatching(logged)]);
    expect(h.home.get().loopMessage).toBe('已确认（每轮30秒），可以点开始录制');
    expect(h.home.get().loopMessageColor).toBe(LOOP_OK_COLOR);
  });
});

describe('the loop switch', () => {
  it('on shows the fields and sends nothing', async () => {
    const h = linkedHome();
    await toggleLoopSwitch(h.home, true);
    expect(h.home.get().loopEnabled).toBe(true);
    expect(h.http.requests).toEqual([]);
  });

  it('off sends {"enabled":false} and clears the result line before any answer', async () => {
    const h = linkedHome();
    h.home.set({ loopEnabled: true, loopMessage: '配置失败', loopMessageColor: LOOP_FAIL_COLOR });
    h.http.reply('POST', dev(CONFIG), { body: { ok: true }, delayMs: 100 });
    const task = toggleLoopSwitch(h.home, false);
    expect(h.home.get().loopEnabled).toBe(false);
    expect(h.home.get().loopMessage).toBe('');
    await vi.advanceTimersByTimeAsync(100);
    await task;
    expect(h.http.requestsTo(dev(CONFIG)).map((r) => r.text)).toEqual(['{"enabled":false}']);
    expect(h.logLines()).toEqual([]);
  });

  it('off with a device that does not answer: logged, and the switch stays off', async () => {
    const h = linkedHome();
    h.home.set({ loopEnabled: true, loopMessage: '已确认（每轮30秒），可以点开始录制' });
    h.http.reply('POST', dev(CONFIG), { hang: true });
    const task = toggleLoopSwitch(h.home, false);
    await vi.advanceTimersByTimeAsync(5000);
    await task;
    expect(h.logLines()).toEqual([`关闭循环录制失败: POST ${dev(CONFIG)} timed out after 5 s`]);
    expect([h.home.get().loopEnabled, h.home.get().loopMessage]).toEqual([false, '']);
  });
});

describe('loop state line', () => {
  it.each<[string, JsonObject, string | undefined, string?, string?]>([
    ['off', {}, undefined],
    [
      'off',
      { last_outcome: 'aborted', last_outcome_round: 3, total_rounds: 5 },
      '循环录制已中止（第3/5轮时中止）',
      '#C00000',
      '#FFF0F0',
    ],
    ['off', { last_outcome: 'finished', total_rounds: 5 }, '循环录制结束', '#1A7F37', '#E6F4EA'],
    ['off', { last_outcome: 'paused' }, undefined],
    [
      'armed',
      { total_rounds: 5, round_duration_s: 90, interval_s: 5 },
      '循环录制功能已开启（5轮 × 1分钟，间隔5秒）',
      '#1A6FD6',
      '#EEF3FF',
    ],
    ['armed', { total_rounds: 3, interval_s: 10 }, '循环录制功能已开启（3轮 × 0分钟，间隔10秒）'],
    ['recording', { current_round: 2, total_rounds: 5 }, '循环录制中：第 2/5 轮', '#1A6FD6', '#EEF3FF'],
    ['interval', { current_round: 2, total_rounds: 5 }, '轮间等待中，即将开始第 3/5 轮', '#A67C00', '#FFF8E1'],
    ['interval', { total_rounds: 5 }, '轮间等待中，即将开始第 1/5 轮'],
    ['finishing', { total_rounds: 5 }, undefined],
  ])('%s %j reads %s', (state, loop, text, color, background) => {
    const banner = _loopBanner({ state, ...loop }, state);
    expect(banner?.text).toBe(text);
    if (color) expect([banner?.color, banner?.background]).toEqual([color, background]);
  });
});
