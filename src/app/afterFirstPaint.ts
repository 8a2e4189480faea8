/**
 * Runs `task` once the screen has been painted and the page is idle (at most `idleTimeoutMs` later): for
 * work the first screen does not need, such as fetching the code of later views, which would otherwise
 * compete with the first paint on a slow phone.
 */
export function afterFirstPaint(task: () => void, idleTimeoutMs = 2000): void {
  // A frame callback runs just before the paint; a task queued from it runs after.
  requestAnimationFrame(() => {
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: idleTimeoutMs });
      else task();
    }, 0);
  });
}
