import { nativeBridge, settle } from '../../../tests/support/android/nativeBridge';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capacitorConsole } from './misc';

afterEach(() => {
  nativeBridge.reset();
  vi.restoreAllMocks();
});

describe('console lines on the phone', () => {
  it('reach the system log through our KivLog plugin as well as the WebView console', async () => {
    nativeBridge.script('KivLog', 'print', () => undefined);
    const webView = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    capacitorConsole().print('[KIV_LOG] 已连接，特征值数量 6');
    await settle();
    expect(nativeBridge.methods('KivLog')).toContain('print:none');
    expect(nativeBridge.calls('KivLog', 'print').map((c) => c.options)).toEqual([
      { line: '[KIV_LOG] 已连接，特征值数量 6' },
    ]);
    expect(webView).toHaveBeenCalledWith('[KIV_LOG] 已连接，特征值数量 6');
  });
});
