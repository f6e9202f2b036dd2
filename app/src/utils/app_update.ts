// A new build of the app that is ready is offered the way a new version is (the version check's dialog):
// "确定" starts the app again in it, "取消" keeps this one for the rest of the run (the next start is in
// the new build). While a page holds unsent input nothing is asked: the question waits for the next check.
//
// Unsent input is what the user typed and has not sent yet: a chat's text, a posting form being filled in.
// The part that holds it says so here (any object of its own as the holder) and lets go when it is sent or
// closed.

import { shell } from '../shell';

const holders = new Set<object>();

export function holdInput(holder: object, holding: boolean): void {
  if (holding) holders.add(holder);
  else holders.delete(holder);
}

export function holdsInput(holder: object): boolean {
  return holders.has(holder);
}

export function holdsUnsentInput(): boolean {
  return holders.size > 0;
}

export const UPDATE_TITLE = '版本提示';
export const UPDATE_READY = '新版本已准备就绪，是否立即重启应用完成更新？';

/** What a check does: nothing, ask the user, or wait for the next check because input would be lost. */
export type UpdateStep = 'none' | 'ask' | 'later';

export function updateStep(found: { waiting: boolean; unsentInput: boolean; declined: boolean }): UpdateStep {
  if (!found.waiting || found.declined) return 'none';
  return found.unsentInput ? 'later' : 'ask';
}

let declined = false;
let checking = false;

/** Looks for a waiting build and asks about it; settles when done (never rejects). */
export async function checkAppUpdate(): Promise<void> {
  if (checking || declined) return;
  checking = true;
  try {
    const waiting = await shell.updates.check();
    if (updateStep({ waiting, unsentInput: holdsUnsentInput(), declined }) !== 'ask') return;
    const answer = await shell.ui.modal({
      title: UPDATE_TITLE,
      content: UPDATE_READY,
      showCancel: true,
      confirmText: '确定',
      cancelText: '取消',
    });
    if (!answer.confirm) {
      declined = true;
      return;
    }
    await shell.updates.apply();
  } catch {
    // A build that cannot be looked for now is looked for at the next check.
  } finally {
    checking = false;
  }
}

/** Forgets a "取消" and a check in progress (for tests and a restart). */
export function resetAppUpdate(): void {
  declined = false;
  checking = false;
}
