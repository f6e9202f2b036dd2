import { shell } from '../shell';

/** Shows the server's message for a failure code; true when it was a failure. */
export function errorOccured(code: unknown, msg: unknown): boolean {
  if (typeof code === 'number' && code > 0) {
    void shell.ui.modal({ title: '错误提示', content: String(msg ?? ''), showCancel: false });
    return true;
  }
  return false;
}
