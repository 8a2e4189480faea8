/*
 * Checks lazyView in a browser page in two orders: code fetched before the first render, and code
 * arriving while a fallback is on screen. Both tests take a view from slowView, whose load hangs
 * until they call arrive, so each test decides when the code lands.
 */
import { Suspense, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { lazyView } from './lazyView';

/** A view whose code arrives when the test says so; it counts its mounts. */
function slowView() {
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const mounts = { count: 0 };
  function Shown({ text }: { text: string }) {
    // The initializer runs once per mounted instance and not on a rerender, so the count grows
    // only if the component is remounted.
    useState(() => mounts.count++);
    return <p>{text}</p>;
  }
  const view = lazyView(async () => {
    await arrived;
    return Shown;
  });
  return { view, arrive, mounts };
}

describe('a view loaded apart from the first screen', () => {
  it('once preloaded, appears in the same render, without the fallback', async () => {
    const { view, arrive } = slowView();
    arrive();
    // Waiting for preload stores the loaded component before the first render; without it View
    // would pick the lazy form and suspend.
    await view.preload();
    let waited = 0;
    function Waiting() {
      waited++;
      return <p>等待</p>;
    }
    const screen = await render(
      <Suspense fallback={<Waiting />}>
        <view.View text="已加载" />
      </Suspense>,
    );
    expect(screen.container.textContent).toBe('已加载');
    expect(waited).toBe(0);
  });

  it('rendered before its code arrives, it waits behind the fallback and then mounts once', async () => {
    const { view, arrive, mounts } = slowView();
    const screen = await render(
      <Suspense fallback={<p>等待</p>}>
        <view.View text="已加载" />
      </Suspense>,
    );
    await expect.element(page.getByText('等待')).toBeVisible();
    arrive();
    await expect.element(page.getByText('已加载')).toBeVisible();
    await screen.rerender(
      <Suspense fallback={<p>等待</p>}>
        <view.View text="再次" />
      </Suspense>,
    );
    await expect.element(page.getByText('再次')).toBeVisible();
    expect(mounts.count).toBe(1);
  });
});
