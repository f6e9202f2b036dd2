// @vitest-environment happy-dom
// The date, time and list pickers: Vant's pickers in the browser shell, scripted answers in the testing one.

import { beforeEach, describe, expect, it } from 'vitest';
import { createWebUi } from '../../src/shell/web/ui';
import { TestingUi } from '../../src/shell/testing/ui';

/**
 * Shared by all tests in the file; being weak, it does not keep removed pickers in memory.
 */
const seen = new WeakSet<Element>();

/** Resolves with the picker that opens next (one seen before may still be leaving the screen). */
function nextPicker(): Promise<HTMLElement> {
  // May be called before or after the picker opens, since it looks at the document first and only
  // then starts watching. Each picker is handed out once.
  return new Promise((resolve) => {
    const check = () => {
      const fresh = [...document.querySelectorAll<HTMLElement>('.van-picker')].find((el) => !seen.has(el));
      if (!fresh) return false;
      // Marking the element is what keeps a picker that is still fading out from being returned to
      // the next caller.
      seen.add(fresh);
      resolve(fresh);
      return true;
    };
    // An observer reports only later changes, so a picker already on screen would be missed
    // without this first look.
    if (check()) return;
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

const tap = (picker: HTMLElement, button: 'confirm' | 'cancel') =>
  picker.querySelector<HTMLElement>(`.van-picker__${button}`)!.click();

describe('pickers in the browser', () => {
  beforeEach(() => document.body.replaceChildren());

  it('answers the value it was opened at on confirm, within the range given', async () => {
    const ui = createWebUi();
    let shown = nextPicker();
    // A leap day, valid in 2024, shows that the day survives the trip through the picker's
    // columns.
    const date = ui.pickDate({ value: '2024-02-29', start: '2024-01-31', title: '开始' });
    tap(await shown, 'confirm');
    expect(await date).toBe('2024-02-29');

    shown = nextPicker();
    // The value lies before `start`, so the picker opens at the nearest allowed day, and
    // confirming gives 2024-01-31 instead of 2024-01-01.
    const early = ui.pickDate({ value: '2024-01-01', start: '2024-01-31' });
    tap(await shown, 'confirm');
    expect(await early).toBe('2024-01-31');

    shown = nextPicker();
    const time = ui.pickTime({ value: '09:05' });
    tap(await shown, 'confirm');
    expect(await time).toBe('09:05');

    shown = nextPicker();
    // The index counts from zero, so 2 opens at the third item, and the same number comes back on
    // confirm.
    const table = ui.pickFromList({ items: ['A01', 'A02', '<b>A03</b>'], index: 2 });
    const list = await shown;
    // Table names are shown as text.
    expect(list.querySelector('b')).toBeNull();
    expect(list.textContent).toContain('<b>A03</b>');
    tap(list, 'confirm');
    expect(await table).toBe(2);
  });

  it('holds the back key while open; cancelling, or opening another, answers null', async () => {
    const ui = createWebUi();
    let shown = nextPicker();
    const first = ui.pickTime({ value: '12:00' });
    await shown;
    expect(ui.isBlocking()).toBe(true);
    // The first picker is already marked as seen, so this waits for the second one even while the
    // first is leaving.
    shown = nextPicker();
    const second = ui.pickFromList({ items: ['A01'], index: 0 });
    // Nobody tapped the first picker: opening the second is what settles it, so its caller is not
    // left waiting.
    expect(await first).toBeNull();
    tap(await shown, 'cancel');
    expect(await second).toBeNull();
    expect(ui.isBlocking()).toBe(false);
    // An empty list has nothing to choose from and answers null without a tap.
    expect(await ui.pickFromList({ items: [], index: 0 })).toBeNull();
  });
});

describe('pickers of the testing shell', () => {
  it('records each picker and answers from the script, queued or one by one', async () => {
    const ui = new TestingUi();
    // Queued answers are taken in order by whatever kind of picker opens next; null stands for a
    // cancelled one.
    ui.queuePicks('2024-03-01', null);
    expect(await ui.pickDate({ value: '2024-02-28', start: '2024-02-28' })).toBe('2024-03-01');
    expect(await ui.pickTime({ value: '10:00' })).toBeNull();

    // The queue is used up by now, so this picker stays open until `pick` answers it.
    const index = ui.pickFromList({ items: ['A01', 'A02'], index: 0 });
    expect(ui.openPickers().map((p) => [p.kind, p.value, p.items])).toEqual([['list', 0, ['A01', 'A02']]]);
    await ui.pick(1);
    expect(await index).toBe(1);
    expect(ui.pickers.map((p) => p.result)).toEqual(['2024-03-01', null, 1]);
  });

  // The rows are a day that does not exist, a day before `start`, an hour past 23, an index past
  // the two items, and a number where a date string is due.
  it.each([
    ['date', '2024-02-30'],
    ['date', '2024-01-01'],
    ['time', '24:00'],
    ['list', 2],
    ['date', 3],
  ] as const)('refuses to answer a %s picker with %j', async (kind, answer) => {
    const ui = new TestingUi();
    if (kind === 'date') void ui.pickDate({ value: '2024-02-01', start: '2024-02-01' });
    if (kind === 'time') void ui.pickTime({ value: '10:00' });
    if (kind === 'list') void ui.pickFromList({ items: ['A01', 'A02'], index: 0 });
    await expect(ui.pick(answer)).rejects.toThrow(/testing ui/);
    // A refused answer does not use up the picker; it is still open for a proper one.
    expect(ui.openPickers()).toHaveLength(1);
  });
});
