/*
 * Checks in a browser page that a failed start-up leaves a single alert line in the root element,
 * and that startOrExplain still rejects with the very error it caught.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { startOrExplain } from './startup';
import './app.css';

describe('start-up', () => {
  it('replaces the blank page by one line naming the failure, and passes the failure on', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    const missing = Object.assign(new Error('"Filesystem" plugin is not implemented on android'), {
      code: 'UNIMPLEMENTED',
    });
    await expect(startOrExplain(root, () => Promise.reject(missing))).rejects.toBe(missing);
    const line = page.getByRole('alert');
    await expect
      .element(line)
      .toHaveTextContent('Kiv Control 启动失败："Filesystem" plugin is not implemented on android');
    // showStartupFailure sets only a class name, so this colour depends on the imported
    // stylesheet.
    await expect.element(line).toHaveStyle({ color: 'rgb(204, 0, 0)' });
    expect(root.childElementCount).toBe(1);
    root.remove();
  });
});
