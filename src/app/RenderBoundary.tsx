import { Component, createContext, type ErrorInfo, type ReactNode, use } from 'react';
import type { ToolkitErrorHook } from './errorCapture';

/** The toolkit's error hook, for the boundaries inside the screens. */
export const ErrorHookContext = createContext<ToolkitErrorHook | undefined>(undefined);

interface BoundaryProps {
  readonly hook: ToolkitErrorHook | undefined;
  readonly children: ReactNode;
}

/**
 * Catches what its children throw while rendering, reports it to the log as "RenderError" and shows
 * nothing in their place: a failure stays inside the part of the screen that failed.
 */
export class RenderErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const componentStack = info.componentStack ?? undefined;
    if (this.props.hook) this.props.hook.report('RenderError', error, { componentStack });
    else console.error('RenderError:', error, componentStack ?? '');
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * One card's boundary: a card that cannot draw a reply disappears alone, while the rest of the screen,
 * its state and the device link keep running.
 */
export function CardBoundary({ children }: { readonly children: ReactNode }) {
  return <RenderErrorBoundary hook={use(ErrorHookContext)}>{children}</RenderErrorBoundary>;
}
