import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeHaptics } from '../../platform/fakes/misc';
import { FakeQrScanner } from '../../platform/fakes/qr';
import { HomeOverlays } from './HomeOverlays';
import { createIonicHomeUi } from './ionicHomeUi';
import { createOverlayStore } from './overlays';
import '@ionic/react/css/core.css';

// As the browser demo runs: Chromium's close watcher turns Escape into Ionic's back key.
setupIonicReact({ mode: 'md', hardwareBackButton: true, experimentalCloseWatcher: true });

it('Escape through the close watcher closes the dialog under a message bar, then leaves the bar be', async () => {
  const overlays = createOverlayStore();
  const ui = createIonicHomeUi({ overlays, qr: new FakeQrScanner(), haptics: new FakeHaptics() });
  await render(
    <IonApp>
      <IonPage>
        <IonContent>
          <p>主页</p>
        </IonContent>
        <HomeOverlays overlays={overlays} />
      </IonPage>
    </IonApp>,
  );
  await expect.element(page.getByText('主页')).toBeVisible();
  let answered: unknown = 'open';
  void ui
    .dialog({
      title: '格式化 SD 卡',
      message: '会清空卡上所有录制，确定吗？',
      actions: [{ label: '取消', value: false }],
    })
    .then((v) => (answered = v));
  await expect.element(page.getByText('会清空卡上所有录制，确定吗？')).toBeVisible();
  ui.showMessage('已复制到剪贴板');
  await expect.element(page.getByText('已复制到剪贴板')).toBeVisible();
  await userEvent.keyboard('{Escape}');
  await expect.poll(() => answered).toBeUndefined();
  await expect.element(page.getByText('会清空卡上所有录制，确定吗？')).not.toBeInTheDocument();
  await userEvent.keyboard('{Escape}');
  await expect.element(page.getByText('已复制到剪贴板')).toBeVisible();
});
