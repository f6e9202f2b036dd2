// What keeps the local database from the app, told to the user over everything else: another window of
// the app owns it (this one goes on by itself once that window lets go), or the device's storage failed
// (the user can try again). Without it the app would show empty lists and lose what arrives.

import { reactive } from 'vue';
import { shell } from '../shell';
import type { DatabaseTrouble } from '../shell/types';
import { createLogger } from '../log';
import { reopen } from '../utils/sqlite';

const log = createLogger('components/StorageNotice');

export const ELSEWHERE_TITLE = '岚枢已在另一窗口打开';
export const ELSEWHERE_TEXT = '请回到那个窗口继续使用。关闭那个窗口后，这里会自动继续。';
export const STORAGE_TITLE = '本机存储出错';
export const STORAGE_TEXT = '消息、聊天和账号暂时无法保存到本机。请重试；仍然不行时，请关闭浏览器后重新打开。';

export function createStorageNotice() {
  const state = reactive({ kind: null as DatabaseTrouble['kind'] | null, retrying: false });

  const show = (trouble: DatabaseTrouble | null) => {
    if (trouble?.kind === 'storage') log.error('storage failed', trouble.detail);
    state.kind = trouble?.kind ?? null;
  };

  return {
    state,
    /** Starts listening; returns the way to stop. */
    watch: () => shell.database.onTrouble(show),
    /** Opens the database afresh; the notice goes once it works. */
    async retry(): Promise<void> {
      if (state.retrying) return;
      state.retrying = true;
      try {
        await reopen();
      } finally {
        state.retrying = false;
      }
    },
  };
}
