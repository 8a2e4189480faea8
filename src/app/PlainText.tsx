import type { ReactNode } from 'react';

interface PlainTextProps {
  readonly children?: string | number | null | undefined | readonly (string | number | null | undefined)[];
  readonly className?: string;
}

/**
 * Text from outside the app (a device, a QR code, the cloud, a log, a file name) inside a toolkit component.
 * Some toolkit components replace the `textContent` setter of their element with one that parses HTML; a text
 * that is their only child would reach the page as markup. Inside a plain element React writes a text node.
 * The element is a <bdi>: the text's direction is its own, and a direction override inside it (U+202E)
 * cannot reverse the app's words after it.
 */
export function PlainText({ children, className }: PlainTextProps): ReactNode {
  return <bdi className={className}>{children}</bdi>;
}
