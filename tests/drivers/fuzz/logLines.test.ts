import { describe, expect, it } from 'vitest';
import { LogLineWatch } from './logLines';

const STAMP = '[2025-03-05 14:07:09.120]';

describe('log line watch', () => {
  it.each([
    ['entries and frames under an error', `${STAMP} 已连接\n${STAMP} ZoneError: x\\ny\n    at a (app.js:1:2)\n`, []],
    ['escaped controls', `${STAMP} 读取失败: \\u001b[2J\\u202e\\n\n`, []],
    ['a line without a stamp', `${STAMP} a\n[x] forged\n`, ['log file line that is no entry']],
    [
      'a frame under an entry that is no error',
      `${STAMP} 设备: x\n    at kivHit (1)\n`,
      ['log file line that is no entry'],
    ],
    ['a raw escape', `${STAMP} a\u001b[31mred\n`, ['raw control or direction character logged']],
    ['a raw override', `${STAMP} \u202eKIV-1 已连接\n`, ['raw control or direction character logged']],
    [
      'a raw form feed in a frame',
      `${STAMP} TypeError: x\n    at a\u000c (b)\n`,
      ['raw control or direction character logged'],
    ],
  ])('the log file with %s', (_case, text, rules) => {
    expect(new LogLineWatch().checkFile(text).map((v) => v.rule)).toEqual(rules);
  });

  it('flags raw characters on screen and on the console, each line once', () => {
    const watch = new LogLineWatch();
    const lines = ['[KIV_LOG] ok\tfine', '[DeviceApi] failed (\u009b2J)', '[KIV_LOG] \u2066x'];
    expect(watch.checkLines('console', lines).map((v) => v.detail)).toEqual([
      'console: "[DeviceApi] failed (\u009b2J)"',
      'console: "[KIV_LOG] \u2066x"',
    ]);
    expect(watch.checkLines('console', lines)).toEqual([]);
  });
});
