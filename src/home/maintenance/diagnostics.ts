import type { _HomePageState } from '../state';
import { replyError } from '../../device/replyValues';

/** The upload button: the device uploads its own diagnostics to the cloud. */
export async function uploadDiagnostics(h: _HomePageState): Promise<void> {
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
