/*
 * Feeds `SlipWatch` literal texts to pin which words count as slips and when a repeat is dropped.
 */
import { describe, expect, it } from 'vitest';
import { SlipWatch } from './texts';

describe('slip watch', () => {
  it.each([
    ['音量已设置为 undefined%', '"undefined" shown or logged'],
    ['录制中 rec_1（NaN:NaN:NaN）', '"NaN" shown or logged'],
    ['下载不完整（1000 / Infinity 字节）', '"Infinity" shown or logged'],
    ['设置失败: [object Object]', '"[object Object]" shown or logged'],
    ['设置失败: {"ok":false,"error":null}', undefined],
    ['已把手机时间发给设备：{"ok":true}', undefined],
  ])('%s', (text, rule) => {
    // A new watch per row keeps one row's remembered texts from hiding another's; JSON `null` is
    // not a slip.
    expect(new SlipWatch().check([{ where: 'home log', text }]).map((v) => v.rule)).toEqual(rule ? [rule] : []);
  });

  it('reports a slip once, on its own line, however often the text shows again', () => {
    const watch = new SlipWatch();
    const log = (lines: string[]) => [{ where: 'home log', text: lines.join('\n') }];
    expect(watch.check(log(['音量: NaN', '已连接']))).toEqual([
      { rule: '"NaN" shown or logged', detail: 'home log: 音量: NaN' },
    ]);
    // The whole text is new, but its NaN line is remembered for this place; another place reports
    // it afresh.
    expect(watch.check(log(['已断开', '音量: NaN', '已连接']))).toEqual([]);
    expect(watch.check([{ where: 'message bar', text: '音量: NaN' }])).toHaveLength(1);
  });
});
