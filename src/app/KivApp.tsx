import { IonApp, IonNav } from '@ionic/react';
import { type ComponentType, useEffect } from 'react';
import type { ToolkitErrorHook } from './errorCapture';
import { ErrorHookContext, RenderErrorBoundary } from './RenderBoundary';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.generated.css';
import './app.css';

export interface KivAppProps {
  /** The one route: the home screen, every other screen is pushed from it. */
  home: ComponentType;
  errorHook: ToolkitErrorHook;
  /** The back key on the home screen, with no dialog open: Android leaves the app to the background. */
  onBackAtHome: () => void;
}

/** Ionic's back key event: handlers register with a priority, the highest runs and may pass it on. */
type BackButtonEvent = CustomEvent<{ register(priority: number, handler: (next: () => void) => unknown): void }>;

/** Below every other handler: dialogs (100) and pushed pages (0) take the key first. */
const HOME_BACK_PRIORITY = -1;

/**
 * The root application: the theme, and a navigation stack whose root is the home screen. The outer
 * boundary keeps a screen's render failure from taking the app down; the cards have boundaries of their own.
 */
export function KivApp({ home, errorHook, onBackAtHome }: KivAppProps) {
  useEffect(() => {
    const onBack = (ev: Event): void => (ev as BackButtonEvent).detail.register(HOME_BACK_PRIORITY, onBackAtHome);
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [onBackAtHome]);
  return (
    <IonApp>
      <ErrorHookContext value={errorHook}>
        <RenderErrorBoundary hook={errorHook}>
          <IonNav root={home} animated />
        </RenderErrorBoundary>
      </ErrorHookContext>
    </IonApp>
  );
}
