import { oneLine } from '../log/AppLog';
import type { Console } from './misc';

/** Lines printed at once per tick; the rest wait for the next tick. */
export const CONSOLE_LINES_PER_TICK = 10;
export const CONSOLE_TICK_MS = 100;

/**
 * A console that never floods its sink: Android's logcat drops lines when an app writes bursts, so lines
 * are queued and printed at most `linesPerTick` every `tickMs`, in order. Nothing is dropped here. Each
 * line stays one line: a reply's text inside it cannot start another or drive the terminal showing logcat.
 */
export class ThrottledConsole implements Console {
  private readonly queue: string[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private printedThisTick = 0;

  constructor(
    private readonly sink: (line: string) => void,
    private readonly linesPerTick = CONSOLE_LINES_PER_TICK,
    private readonly tickMs = CONSOLE_TICK_MS,
  ) {}

  print(text: string): void {
    const line = oneLine(text);
    if (this.timer === null) {
      // Idle: print at once and open a tick window.
      this.printedThisTick = 0;
      this.timer = setTimeout(() => this.tick(), this.tickMs);
    }
    if (this.queue.length === 0 && this.printedThisTick < this.linesPerTick) {
      this.printedThisTick++;
      this.emit(line);
    } else {
      this.queue.push(line);
    }
  }

  /** Lines waiting for a later tick. */
  get pending(): number {
    return this.queue.length;
  }

  private tick(): void {
    this.timer = null;
    this.printedThisTick = 0;
    if (this.queue.length === 0) return;
    const batch = this.queue.splice(0, this.linesPerTick);
    this.printedThisTick = batch.length;
    for (const line of batch) this.emit(line);
    this.timer = setTimeout(() => this.tick(), this.tickMs);
  }

  private emit(line: string): void {
    try {
      this.sink(line);
    } catch {
      // A console has nowhere to report its own failure; printing must never fail the caller.
    }
  }
}
