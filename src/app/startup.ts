import { errorText } from '../device/errorText';

/**
 * Runs the start-up and, when it fails before the home screen is up, replaces the blank page with one
 * line naming the failure (a plugin whose native side is missing rejects every call, for instance). The
 * failure still goes on to the guarded scope, which logs it once a log file is open.
 */
export async function startOrExplain(root: HTMLElement | null, start: () => Promise<void>): Promise<void> {
  try {
    await start();
  } catch (e) {
    if (root) showStartupFailure(root, e);
    throw e;
  }
}

function showStartupFailure(root: HTMLElement, error: unknown): void {
  const line = document.createElement('p');
  line.className = 'startup-failure';
  line.setAttribute('role', 'alert');
  line.textContent = `Kiv Control 启动失败：${errorText(error)}`;
  root.replaceChildren(line);
}
