import type { RecordedRequest } from '../../../sim/index';
import type { Violation } from '../core/invariants';

/** What a phone's HTTP stack sends in a header value: visible ASCII, blanks and tabs. Anything else fails the request there. */
const SENDABLE = /^[\t\x20-\x7e]*$/;

/**
 * Looks at the requests a simulated server received since the last call: a header value that a phone's
 * HTTP stack would refuse to send (the in-process transport does not refuse it) is a finding.
 */
export class HeaderWatch {
  private checked = 0;

  constructor(private readonly requests: readonly RecordedRequest[]) {
    this.checked = requests.length;
  }

  check(): Violation[] {
    const out: Violation[] = [];
    for (; this.checked < this.requests.length; this.checked++) {
      const r = this.requests[this.checked]!;
      for (const [name, value] of r.headers) {
        if (!SENDABLE.test(value)) {
          out.push({
            rule: 'header the phone cannot send',
            detail: `${r.method} ${r.path} ${name}: ${JSON.stringify(value.length > 80 ? value.slice(0, 77) + '...' : value)}`,
          });
        }
      }
    }
    return out;
  }
}
