// Deletes one group of the account's stored notices. They exist only on this phone, so a small sum stands
// between the user and the deletion.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { createLogger } from '../../log';
import { execute } from '../../utils/sqlite';
import { ALL, FAVOURITES, MERCHANT, READ, UNREAD } from '../../components/messagings/groups';

const log = createLogger('pages/mine/clear_records');

export const GROUPS = [
  { label: '所有记录', group: ALL },
  { label: '未读记录', group: UNREAD },
  { label: '已读记录', group: READ },
  { label: '商家推送', group: MERCHANT },
  { label: '收藏夹', group: FAVOURITES },
] as const;

export const ANSWER_MAX = 2;

/** A whole number from 1 to 10. */
export const summand = (random: () => number = Math.random): number => Math.max(1, Math.ceil(10 * random()));

export default definePage({
  data: () => ({
    groups: GROUPS.map((g) => g.label),
    first: summand(),
    second: summand(),
    answer: '',
    answer_max: ANSWER_MAX,
    /** The chosen group; -1 for none. */
    chosen: -1,
  }),

  methods: {
    choose(index: number): void {
      if (GROUPS[index]) this.data.chosen = index;
    },

    setAnswer(value: string): void {
      this.data.answer = value.slice(0, ANSWER_MAX);
    },

    confirm(): void {
      const typed = this.data.answer.trim();
      if (!/^\d+$/.test(typed) || Number(typed) !== this.data.first + this.data.second) {
        void shell.ui.modal({ title: '提示', content: '计算错误！', showCancel: false }).then(() => {
          this.data.answer = '';
        });
        return;
      }
      const chosen = GROUPS[this.data.chosen];
      if (!chosen) return;
      // Unlike the list, expired notices of the group go too.
      execute(
        `DELETE FROM messagings WHERE mobile = ? AND ${chosen.group.where}`,
        [String(app_state.user.mobile ?? ''), ...chosen.group.values],
        () => {
          void shell.ui.modal({ title: '提示', content: '清除完毕！', showCancel: false }).then(() => {
            app_state.reload_page.messagings = true;
            void shell.navigation.navigateBack();
          });
        },
        (error) => log.error('records could not be cleared', String(error)),
      );
    },
  },
});
