import { errorText } from '../device/errorText';

/** Writes one log entry: the message on its line, then the stack trace on the lines after it. */
type Append = (message: string, trace: string) => void;

/** A line of a stack trace as the engine writes a frame: V8's "    at …", or "name@url:line:col". */
const FRAME = /^\s+at \S|^\S*@\S*:\d+:\d+$/;

/**
 * The stack trace without V8's "Name: message" header, which repeats the message, over several lines when
 * the message has line breaks. The message may be a device's text: only frames are kept when the header
 * cannot be told apart (a message changed after the throw).
 */
export function stackText(e: unknown): string {
  if (!(e instanceof Error) || !e.stack) return '';
  const stack = e.stack;
  const head = headerLength(stack, e);
  if (head !== null) return stack.slice(head).replace(/^\r?\n/, '');
  return stack
    .split('\n')
    .filter((line) => FRAME.test(line))
    .join('\n');
}

/** Where V8's header ends in `stack`: "Name: message", the message alone, or the name alone; null when unknown. */
function headerLength(stack: string, e: Error): number | null {
  if (e.message === '') {
    const first = stack.split('\n', 1)[0]!;
    return FRAME.test(first) ? 0 : first.length;
  }
  const at = stack.indexOf(e.message);
  if (at < 0) return FRAME.test(stack.split('\n', 1)[0]!) ? 0 : null;
  const name = stack.slice(0, at);
  return at === 0 || (name.endsWith(': ') && !/[\r\n]/.test(name)) ? at + e.message.length : null;
}

/**
 * The guarded scope: every error no task caught (thrown in a timer, an event callback or a promise chain
 * nobody awaits) becomes one log entry "ZoneError: <text>" with its stack on the following lines. Shows
 * nothing and keeps the app running.
 */
export function installGuardedScope(target: Pick<Window, 'addEventListener'>, append: Append): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    const err: unknown = event.error ?? event.message;
    append(`ZoneError: ${errorText(err)}`, stackText(err));
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    append(`ZoneError: ${errorText(event.reason)}`, stackText(event.reason));
  });
}

export interface ToolkitErrorInfo {
  componentStack?: string | undefined;
}

/**
 * The UI toolkit's error hook: errors raised while rendering or in React's lifecycle. Logged as
 * label + ": " + description, the stack on the following lines, and still dumped to the console.
 */
export function makeToolkitErrorHook(append: Append, print: (...args: unknown[]) => void = console.error) {
  let installed = false;
  return {
    install(): void {
      installed = true;
    },
    report(label: string, error: unknown, info?: ToolkitErrorInfo): void {
      if (installed) {
        const stack = [stackText(error), info?.componentStack?.replace(/^\n+/, '') ?? ''].filter(Boolean).join('\n');
        append(`${label}: ${errorText(error)}`, stack);
      }
      print(`${label}:`, error, info?.componentStack ?? '');
    },
  };
}
export type ToolkitErrorHook = ReturnType<typeof makeToolkitErrorHook>;
