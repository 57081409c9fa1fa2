import { ElMessageBox } from 'element-plus';

/** Asks before something that cannot be undone; resolves true only when the member confirms. */
export async function confirmDanger(message: string, confirmText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, '请确认', { type: 'warning', confirmButtonText: confirmText, cancelButtonText: '取消', confirmButtonClass: 'el-button--danger' });
    return true;
  } catch {
    return false;
  }
}
