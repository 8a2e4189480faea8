import { type CardProps, useHome } from './cardProps';

/** The on-screen log, newest line at the top; it does not follow new lines. */
export function LogBox({ state }: CardProps) {
  const text = useHome(state, (s) => s.logText);
  return (
    // A region of its own that a keyboard or switch user can scroll; new lines are not read out as they come.
    <pre className="log-box" role="log" aria-live="off" aria-label="日志" tabIndex={0}>
      {text}
    </pre>
  );
}
