// The confirmations and notices every page's actions share: ask, send, say what happened.
import { ElMessage, ElMessageBox } from 'element-plus';
import { ApiError } from '@/api/client';

/** Shows a refusal; a 401 has already sent the operator to the login page. */
export function showError(err: unknown): void {
  if (err instanceof ApiError && err.status === 401) return;
  ElMessage.error(err instanceof Error ? err.message : String(err));
}

/** Asks "are you sure"; true when the operator confirmed. */
export async function confirmAction(message: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}

/** Asks for a reason (required); null when cancelled. */
export async function askReason(message: string, title = '请填写原因'): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(message, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputPlaceholder: '原因',
      inputValidator: (v: string) => (v && v.trim() !== '' ? true : '请填写原因'),
    });
    return value.trim();
  } catch {
    return null;
  }
}

/** Runs one change; on success says so and answers true, on a refusal shows the server's message. */
export async function perform(work: () => Promise<unknown>, done = '操作成功'): Promise<boolean> {
  try {
    await work();
    ElMessage.success(done);
    return true;
  } catch (err) {
    showError(err);
    return false;
  }
}
