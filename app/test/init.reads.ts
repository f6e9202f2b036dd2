// The reads the app makes of its local database, as its modules issue them: the badge's counts, each
// sub-tab of the message tab with and without a search, and the notice view. The index tests check their
// plans and the benchmark times them, so both follow the modules as they change.

import type { StatementRecord, TestingShell } from '../src/shell/testing';
import { app_state } from '../src/app_state';
import { setBadge, stopBadge } from '../src/utils/badge';
import { TABS } from '../src/pages/messagings/index';
import { idle } from './fixtures';
import { insertNotice, ME } from './pages/messagings/fixtures';

const LIST = '/pages/messagings/index';
const VIEW = '/pages/messagings/view_notice';
/** What the reads search the message tab for. */
export const KEYWORD = '停水';
/** The account whose rows the reads ask for. */
export const MOBILE = ME;

/** Every read of the badge, the message tab (each sub-tab, and its search) and the notice view, by name. */
export async function readsOfTheApp(t: TestingShell): Promise<Map<string, StatementRecord>> {
  const found = new Map<string, StatementRecord>();
  const take = async (names: string[], action: () => unknown) => {
    const from = t.database.statements.length;
    await action();
    await idle(t);
    const ran = t.database.statements.slice(from).filter((s) => /^\s*SELECT\s/i.test(s.sql));
    if (ran.length !== names.length) {
      throw new Error(`expected the reads ${names.join(', ')}; the app ran ${ran.length}`);
    }
    ran.forEach((read, i) => found.set(names[i]!, read));
  };

  app_state.user = { mobile: ME };
  await take(['unread notices', 'unread friend chats'], () => setBadge());
  stopBadge();

  await take(['sub-tab 0'], () => t.navigation.switchTab(LIST));
  const list = t.navigation.state.tabs.find((e) => e.path === LIST.slice(1))!.instance;
  for (let tab = 0; tab < TABS.length; tab++) {
    if (tab > 0) await take([`sub-tab ${tab}`], () => list.changeTab(tab));
    await take([`sub-tab ${tab} search`], () => list.search(KEYWORD));
    await take([`sub-tab ${tab} cleared`], () => list.clearSearch());
  }

  const id = await insertNotice(t, { title: '通知' });
  await take(['notice by id'], () => t.navigation.navigateTo(`${VIEW}?id=${id}`));
  await take(['newest notice'], () => t.navigation.navigateTo(VIEW));
  return found;
}
