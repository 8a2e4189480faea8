/**
 * Collects the promise rejections nobody handled while it listens. On the phone each would reach the
 * app's uncaught-error scope; in a driver each is a finding.
 */
export class RejectionCapture {
  readonly reasons: unknown[] = [];
  private readonly listener = (reason: unknown) => {
    this.reasons.push(reason);
  };

  start(): this {
    process.on('unhandledRejection', this.listener);
    return this;
  }

  stop(): void {
    process.off('unhandledRejection', this.listener);
  }

  /** Takes the rejections seen since the last call. */
  take(): unknown[] {
    return this.reasons.splice(0);
  }
}

/** An error's text for a report line: its message and the first frame of its stack. */
export function describeError(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const frame = e.stack?.split('\n').find((l) => l.trim().startsWith('at '));
  return `${e.name}: ${e.message}${frame ? ` (${frame.trim()})` : ''}`;
}
