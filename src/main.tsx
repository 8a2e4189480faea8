import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { installGuardedScope, makeToolkitErrorHook } from './app/errorCapture';
import { KivApp } from './app/KivApp';
import { startOrExplain } from './app/startup';
import { HomePage, createHomeView } from './home/HomePage';
import { _HomePageState } from './home/state';
import { buildConfig } from './config';
import type { DeviceApi } from './device/DeviceApi';
import { AppLog } from './log/AppLog';
import { choosePlatform } from './platform/choose';

// Everything from here on runs inside the guarded scope: uncaught errors land in the log file.
installGuardedScope(window, (message, trace) => void AppLog.append(message, trace));

async function start(container: HTMLElement | null): Promise<void> {
  const platform = await choosePlatform();
  // Alert, message-bar and loading texts are shown as text, never parsed as HTML: they carry device replies.
  setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false, ...platform.backKey.toolkitConfig });
  // Without it the back key does nothing; the rest of the app works, so start-up does not wait for it.
  void platform.backKey.start();
  await platform.orientation.lockPortrait();
  await AppLog.init(platform.files);
  const errorHook = makeToolkitErrorHook((message, trace) => void AppLog.append(message, trace));
  errorHook.install();
  // The repair screen's code loads when it is first opened.
  const mcapRepairPage = async (api: DeviceApi) =>
    (await import('./repair/index')).mcapRepairPageFactory(platform, buildConfig())(api);
  const view = createHomeView(platform, { mcapRepairPage });
  const state = new _HomePageState({ platform, ui: view.ui, config: buildConfig() });
  const Home = () => <HomePage state={state} view={view} />;
  if (!container) throw new Error('no #root element');
  createRoot(container, {
    onUncaughtError: (error, info) => errorHook.report('UncaughtRenderError', error, info),
    onRecoverableError: (error, info) => errorHook.report('RecoverableRenderError', error, info),
  }).render(<KivApp home={Home} errorHook={errorHook} onBackAtHome={() => void platform.backKey.minimize()} />);
}

const root = document.getElementById('root');
void startOrExplain(root, () => start(root));
