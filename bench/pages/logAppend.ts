/**
 * In the page (served by Vite's dev server from the source): the browser demo's file adapter appending log
 * lines to a day's file already `mb` MB long, one at a time and in a burst as the app fires them.
 */
import { OpfsFiles } from '../../src/platform/browser/files';

const LINE = new TextEncoder().encode(
  '[2025-03-05 14:07:09.123] 读取状态: ok, 一行典型长度的日志文字用于测量追加的代价\n',
);

async function measure(mb: number, lines: number): Promise<{ oneMs: number; burstMsPerLine: number }> {
  const top = await navigator.storage.getDirectory();
  const sandbox = `bench-${crypto.randomUUID()}`;
  const root = await top.getDirectoryHandle(sandbox, { create: true });
  try {
    const files = new OpfsFiles(() => Promise.resolve(root));
    await files.mkdirs('/documents/logs');
    // Whatever the adapter starts on its first append (a worker) is not part of the figure.
    await files.append('/documents/warm-up.txt', LINE);
    const path = '/documents/logs/kiv_app_log_20250305.txt';
    if (mb > 0) {
      const logs = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('logs');
      const w = await (await logs.getFileHandle('kiv_app_log_20250305.txt', { create: true })).createWritable();
      const chunk = new Uint8Array(1024 * 1024).fill(0x41);
      for (let i = 0; i < mb; i++) await w.write(chunk);
      await w.close();
    }
    const times: number[] = [];
    for (let i = 0; i < lines; i++) {
      const t0 = performance.now();
      await files.append(path, LINE);
      times.push(performance.now() - t0);
    }
    const t0 = performance.now();
    await Promise.all(Array.from({ length: lines }, () => files.append(path, LINE)));
    const burstMsPerLine = (performance.now() - t0) / lines;
    const size = (await files.stat(path)).size;
    if (size !== mb * 1024 * 1024 + 2 * lines * LINE.length) throw new Error(`the file has ${size} bytes`);
    times.sort((a, b) => a - b);
    return { oneMs: times[Math.floor(times.length / 2)]!, burstMsPerLine };
  } finally {
    await top.removeEntry(sandbox, { recursive: true }).catch(() => undefined);
  }
}

(window as unknown as { measureAppend: typeof measure }).measureAppend = measure;
