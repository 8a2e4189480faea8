import { IonContent, IonPage } from '@ionic/react';
import { setupIonicReact } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { installGuardedScope, makeToolkitErrorHook, stackText } from './errorCapture';
import { KivApp } from './KivApp';
import { CardBoundary } from './RenderBoundary';

setupIonicReact({ mode: 'md' });

function boom(): Error {
  return new TypeError('boom');
}

type Entry = readonly [message: string, trace: string];

describe('guarded scope', () => {
  it.each([
    ['an unhandled rejection', (t: EventTarget, e: Error) => t.dispatchEvent(rejection(e))],
    [
      'an uncaught error',
      (t: EventTarget, e: Error) => t.dispatchEvent(new ErrorEvent('error', { error: e, message: e.message })),
    ],
  ])('logs %s as "ZoneError: " + text, then the stack on the next lines', (_name, fire) => {
    const target = new EventTarget();
    const entries: Entry[] = [];
    installGuardedScope(target, (m, trace) => entries.push([m, trace]));
    const err = boom();
    fire(target, err);
    expect(entries).toHaveLength(1);
    const [head, trace] = entries[0]!;
    expect(head).toBe('ZoneError: TypeError: boom');
    expect(trace.length).toBeGreaterThan(0);
    expect(trace.split('\n')[0]).toMatch(/^\s+at /); // the V8 header line is not repeated
  });

  it.each([
    ['plain text', 'plain text'],
    [{ code: 'E_BT', message: 'adapter off' }, '{"code":"E_BT","message":"adapter off"}'],
  ])('logs a rejection with the non-error value %j by its text', (reason, text) => {
    const target = new EventTarget();
    const entries: Entry[] = [];
    installGuardedScope(target, (m, trace) => entries.push([m, trace]));
    target.dispatchEvent(rejection(reason));
    expect(entries).toEqual([[`ZoneError: ${text}`, '']]);
  });
});

describe('stack trace under an entry', () => {
  const changed = (): Error => {
    const e = new Error('设备回复: first\n[2025-03-05 14:07:09.120] forged');
    void e.stack;
    e.message = 'later';
    return e;
  };
  class DeviceError extends Error {
    constructor(message: string) {
      super(message);
      this.name = 'DeviceError';
    }
  }
  it.each([
    ['a two-line message', () => new TypeError('first\nsecond')],
    [
      'a message with a forged entry and a fake frame',
      () => new Error('x\r\n    at fake (evil)\n[2025-03-05] 格式化成功'),
    ],
    ['an error class of its own', () => new DeviceError('first\nsecond')],
    ['a message changed after the stack was made', changed],
    ['no message', () => new Error('')],
  ])('%s: frames only, none of the message repeated', (_case, make) => {
    const e = make();
    const lines = stackText(e).split('\n');
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toMatch(/^\s+at \S/);
    expect(stackText(e)).not.toMatch(/second|forged|fake|格式化成功/);
  });
});

function rejection(reason: unknown): PromiseRejectionEvent {
  const promise = Promise.reject(reason as Error);
  promise.catch(() => undefined); // only the synthetic event should report it
  return new PromiseRejectionEvent('unhandledrejection', { promise, reason });
}

describe('toolkit error hook', () => {
  it('logs a render failure as label + ": " + description + stack, and still prints it', async () => {
    const lines: string[] = [];
    const printed: unknown[][] = [];
    const hook = makeToolkitErrorHook(
      (m, trace) => lines.push(`${m}\n${trace}`),
      (...args) => printed.push(args),
    );
    hook.install();
    function Broken(): never {
      throw new Error('cannot build the home screen');
    }
    function Home() {
      return (
        <IonPage>
          <IonContent>
            <p>其余内容</p>
            <CardBoundary>
              <Broken />
            </CardBoundary>
          </IonContent>
        </IonPage>
      );
    }
    await render(<KivApp home={Home} errorHook={hook} onBackAtHome={() => undefined} />);
    await expect.poll(() => lines.length).toBeGreaterThan(0);
    expect(lines[0]).toMatch(/^RenderError: cannot build the home screen\n/);
    expect(lines[0]).toContain('Broken'); // the component stack names the failing component
    expect(printed.length).toBe(lines.length);
    // Only the failing part is gone: the screen stays.
    await expect.element(page.getByText('其余内容')).toBeVisible();
  });

  it('prints but does not log before it is installed', () => {
    const lines: string[] = [];
    const printed: unknown[][] = [];
    const hook = makeToolkitErrorHook(
      (m) => lines.push(m),
      (...args) => printed.push(args),
    );
    hook.report('RenderError', new Error('early'));
    expect(lines).toEqual([]);
    expect(printed).toHaveLength(1);
  });
});
