// The reads a chat page makes of its conversation, as the chat store issues them: the first page, a page
// further back, and marking the conversation read, for each kind. The index tests check their plans and
// the benchmark times them, so both follow the store as it changes. The benchmark loads it outside the test
// runner, so it uses no test fixture.

import type { StatementRecord, TestingShell } from '../../src/shell/testing';
import { app_state } from '../../src/app_state';
import type { ChatKind } from '../../src/business/chat_message';
import { loadHistory, markRead } from '../../src/business/chat_store';

/** The account whose rows the reads ask for. */
export const MOBILE = '8613800138000';
/** The conversation each kind reads: a friend or stranger's mobile, a merchant's code. */
export const TARGET: Record<ChatKind, string> = {
  friend_chat: '8613900139000',
  merchant_chat: 'org-0',
  customer_service: '',
  tmp_chat: '8613700137000',
};
/** Where the page further back starts: below this id. */
export const PAGE_BACK_BELOW = 50_000;

export const KINDS: ChatKind[] = ['friend_chat', 'merchant_chat', 'customer_service', 'tmp_chat'];

/** Every read of a chat page, by name ("friend_chat first page", "friend_chat page back", "… mark read"). */
export async function chatReadsOfTheApp(t: TestingShell): Promise<Map<string, StatementRecord>> {
  const found = new Map<string, StatementRecord>();
  const take = async (name: string, action: () => void) => {
    const from = t.database.statements.length;
    action();
    await t.database.idle();
    const ran = t.database.statements.slice(from);
    if (ran.length !== 1) throw new Error(`expected one statement for ${name}; the store ran ${ran.length}`);
    found.set(name, ran[0]!);
  };
  app_state.user = { ...app_state.user, mobile: MOBILE };
  for (const kind of KINDS) {
    await take(`${kind} first page`, () => loadHistory(kind, TARGET[kind]));
    await take(`${kind} page back`, () => loadHistory(kind, TARGET[kind], PAGE_BACK_BELOW));
    await take(`${kind} mark read`, () => markRead(kind, TARGET[kind]));
  }
  return found;
}
