import { type CardProps, useHome } from './cardProps';

/** The on-screen log, newest line at the top; it does not follow new lines. */
export function LogBox({ state }: CardProps) {
  const text = useHome(state, (s) => s.logText);
  return (
    <pre className="log-box" aria-label="日志">
      {text}
    </pre>
  );
}
