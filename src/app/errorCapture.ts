import { errorText } from '../device/errorText';

type Append = (message: string) => void;

/** The stack trace without V8's repeated "Name: message" header line. */
export function stackText(e: unknown): string {
  if (!(e instanceof Error) || !e.stack) return '';
  const lines = e.stack.split('\n');
  return lines[0]?.startsWith(`${e.name}`) && !lines[0].trimStart().startsWith('at ')
    ? lines.slice(1).join('\n')
    : e.stack;
}

/**
 * The guarded scope: every error no task caught (thrown in a timer, an event callback or a promise chain
 * nobody awaits) becomes one log entry "ZoneError: <text>\n<stack>". Shows nothing and keeps the app running.
 */
export function installGuardedScope(target: Pick<Window, 'addEventListener'>, append: Append): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    const err: unknown = event.error ?? event.message;
    append(`ZoneError: ${errorText(err)}\n${stackText(err)}`);
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    append(`ZoneError: ${errorText(event.reason)}\n${stackText(event.reason)}`);
  });
}

export interface ToolkitErrorInfo {
  componentStack?: string | undefined;
}

/**
 * The UI toolkit's error hook: errors raised while rendering or in React's lifecycle. Logged as
 * label + ": " + description + "\n" + stack, and still dumped to the console.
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
        append(`${label}: ${errorText(error)}\n${stack}`);
      }
      print(`${label}:`, error, info?.componentStack ?? '');
    },
  };
}
export type ToolkitErrorHook = ReturnType<typeof makeToolkitErrorHook>;
