import { shell } from '../shell';
import { signOut } from './session';

/** False for a refused signature (403): the user is told, and signed out once the dialog is dismissed. */
export function auth(code: unknown): boolean {
  if (code !== 403) return true;
  void shell.ui
    .modal({ title: '提示', content: '网络错误或该账号已在其他设备登录，请尝试重新登录!', showCancel: false })
    .then(signOut);
  return false;
}
