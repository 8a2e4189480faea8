import type { _HomePageState } from '../state';
import { replyError } from '../../device/replyValues';

/** The part of the home state the diagnostics upload uses. */
export type DiagnosticsHome = Pick<_HomePageState, 'set' | 'api' | 'mounted' | 'ui' | '_appendLog'>;

/** The upload button: the device uploads its own diagnostics to the cloud. */
export async function uploadDiagnostics(h: DiagnosticsHome): Promise<void> {
  h.set({ uploadingDiagnostics: true });
  try {
    const reply = await h.api.uploadDiagnostics();
    if (reply.ok === true) {
      h._appendLog('诊断信息已上传');
      if (h.mounted) h.ui.showMessage('诊断信息上传成功');
    } else {
      const error = replyError(reply);
      h._appendLog('诊断信息上传失败: ' + error);
      if (h.mounted) h.ui.showMessage('上传失败：' + error);
    }
  } finally {
    if (h.mounted) h.set({ uploadingDiagnostics: false });
  }
}
