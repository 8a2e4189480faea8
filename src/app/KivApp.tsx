import { IonApp, IonNav } from '@ionic/react';
import { Component, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import type { ToolkitErrorHook } from './errorCapture';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './theme.generated.css';
import './app.css';

export interface KivAppProps {
  /** The one route: the home screen, every other screen is pushed from it. */
  home: ComponentType;
  errorHook: ToolkitErrorHook;
}

/** The root application: the theme, and a navigation stack whose root is the home screen. */
export function KivApp({ home, errorHook }: KivAppProps) {
  return (
    <IonApp>
      <RenderErrorBoundary hook={errorHook}>
        <IonNav root={home} animated />
      </RenderErrorBoundary>
    </IonApp>
  );
}

/** Keeps a render failure of a screen from taking the whole app down, and reports it to the log. */
class RenderErrorBoundary extends Component<{ hook: ToolkitErrorHook; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.hook.report('RenderError', error, { componentStack: info.componentStack ?? undefined });
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
