import type { ReactNode } from 'react';

interface PlainTextProps {
  readonly children?: string | number | null | undefined | readonly (string | number | null | undefined)[];
  readonly className?: string;
}

/**
 * Text from outside the app (a device, a QR code, the cloud, a log, a file name) inside a toolkit component.
 * Some toolkit components replace the `textContent` setter of their element with one that parses HTML; a text
 * that is their only child would reach the page as markup. Inside a plain span React writes a text node.
 */
export function PlainText({ children, className }: PlainTextProps): ReactNode {
  return <span className={className}>{children}</span>;
}
