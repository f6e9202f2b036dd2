/*
 * Checks what a page instance owns beside its reactive data: a private slot, and a lifetime that
 * holds its timers and unload callbacks. Most tests drive pages through the testing shell's
 * navigation, since showing, hiding and unloading come from there. A page is hidden when another
 * is put on top, shown again on the way back, and unloaded when a reLaunch clears the stack. The
 * lifetime tests share one log of what ran and use a fake clock, so each expected count follows
 * from the milliseconds advanced.
 */
import { describe, expect, it, vi } from 'vitest';
import { isReactive, reactive, watch, nextTick } from 'vue';
import { createTestingShell } from '../../src/shell/testing';
import { createPageInstance, definePage } from '../../src/shell/page';

// A page that counts its shows in its private slot and keeps a handle there, as a timer or a view would be.
const counting = definePage({
  data: () => ({ shown: 0 }),
  private: () => ({ shows: 0, handle: { closed: false } }),
  // Copies the private count into data, so a test can compare a plain value with its reactive
  // twin.
  onShow() {
    this.private.shows += 1;
    this.data.shown = this.private.shows;
  },
  methods: {
    close(): void {
      this.private.handle.closed = true;
    },
  },
});

describe('a page instance’s private slot', () => {
  it('is made afresh for each instance and outlives its hides and shows', async () => {
    const t = createTestingShell({
      navigation: {
        pages: [
          { path: 'p/count', title: 'Count' },
          { path: 'p/other', title: 'Other' },
        ],
        loadPage: async (path) => (path === 'p/count' ? counting : definePage({ data: () => ({}) })),
      },
    });
    await t.navigation.reLaunch('/p/count');
    const first = t.navigation.top()!.instance;
    // Opens the same path again on top of the first, giving two live instances of one definition.
    // Were the private object shared, closing the second handle would close the first one too.
    await t.navigation.navigateTo('/p/count');
    const second = t.navigation.top()!.instance;
    second.close();
    expect(second.private).not.toBe(first.private);
    expect(first.private.handle.closed).toBe(false);

    const kept = first.private;
    await t.navigation.navigateBack();
    await t.navigation.navigateTo('/p/other');
    await t.navigation.navigateBack();
    expect(first.private).toBe(kept);
    // Shown once by the reLaunch, once on the way back from the second instance and once on the
    // way back from the other page, which makes 3.
    expect(first.private.shows).toBe(3);
    expect(first.data.shown).toBe(3);
  });

  it('is never reactive, even reached through a reactive wrapper of the instance', async () => {
    const page = createPageInstance(counting, 'p/count', {});
    expect(isReactive(page.data)).toBe(true);
    // Vue wraps a nested object when it is read through a reactive parent, so this is the path by
    // which private could become reactive by accident.
    const wrapped = reactive({ page });
    expect(isReactive(wrapped.page.private)).toBe(false);
    expect(isReactive(wrapped.page.private.handle)).toBe(false);

    let runs = 0;
    // The getter reads both fields through the wrapper. If either were tracked, close() or the new
    // shows value would run the callback by the next tick.
    watch(
      () => [wrapped.page.private.shows, wrapped.page.private.handle.closed],
      () => runs++,
    );
    page.close();
    page.private.shows = 9;
    await nextTick();
    expect(runs).toBe(0);
  });
});

describe('a page’s lifetime', () => {
  // A page that starts its timers and a listener on load; the test reads what ran.
  const ran: string[] = [];
  const timed = definePage({
    data: () => ({}),
    onLoad() {
      this.lifetime.timeout('once', () => ran.push('once'), 1000);
      this.lifetime.interval('tick', () => ran.push('tick'), 1000);
      // The same delay as tick, so any difference between the two counts comes from whileShown
      // alone.
      this.lifetime.interval('poll', () => ran.push('poll'), 1000, { whileShown: true });
      this.lifetime.onUnload(() => ran.push('stopped'));
    },
    methods: {
      restart(): void {
        this.lifetime.timeout('once', () => ran.push('again'), 1000);
      },
    },
  });

  const start = async () => {
    // The log is shared by the tests of this block and must be emptied before the page loads, or
    // counts from an earlier test would be added.
    ran.length = 0;
    const t = createTestingShell({
      navigation: {
        pages: [
          { path: 'p/timed', title: 'Timed' },
          { path: 'p/other', title: 'Other' },
        ],
        loadPage: async (path) => (path === 'p/timed' ? timed : definePage({ data: () => ({}) })),
      },
    });
    await t.navigation.reLaunch('/p/timed');
    return t;
  };

  const count = (name: string) => ran.filter((r) => r === name).length;

  it('runs its timers, stops the ones asked for while hidden, and clears everything on unload', async () => {
    // Must come before start(), because onLoad sets its timers there and timers made on the real
    // clock would not follow the advances below.
    vi.useFakeTimers();
    try {
      const t = await start();
      await vi.advanceTimersByTimeAsync(2000);
      expect([count('once'), count('tick'), count('poll')]).toEqual([1, 2, 2]);

      await t.navigation.navigateTo('/p/other');
      // tick runs on under the other page, from 2 to 5, while poll stays at 2.
      await vi.advanceTimersByTimeAsync(3000);
      expect([count('tick'), count('poll')]).toEqual([5, 2]);

      await t.navigation.navigateBack();
      await vi.advanceTimersByTimeAsync(999);
      expect(count('poll')).toBe(2); // started afresh with its whole delay
      await vi.advanceTimersByTimeAsync(1);
      expect(count('poll')).toBe(3);

      await t.navigation.reLaunch('/p/other');
      expect(count('stopped')).toBe(1);
      // Taken after the unload, so the stopped entry is already in it and any later growth could
      // only come from a timer left running.
      const before = ran.length;
      await vi.advanceTimersByTimeAsync(5000);
      expect(ran.length).toBe(before);
    } finally {
      // Done in finally, so that a failed expectation does not leave the fake clock to the next
      // test.
      vi.useRealTimers();
    }
  });

  it('replaces a timer started again under the same name, and ignores timers asked for after unload', async () => {
    vi.useFakeTimers();
    try {
      const t = await start();
      const page = t.navigation.top()!.instance as ReturnType<typeof createPageInstance>;
      // Halfway through the first delay. The restart moves the due time from 1000 to 1500, so
      // advancing to 1500 runs again once and once not at all.
      await vi.advanceTimersByTimeAsync(500);
      page.restart();
      await vi.advanceTimersByTimeAsync(1000);
      expect([count('once'), count('again')]).toEqual([0, 1]);

      await t.navigation.reLaunch('/p/other');
      expect(page.lifetime.ended).toBe(true);
      page.restart();
      let late = false;
      // Unlike a timer, a clean-up registered after the unload is not ignored: it must still be
      // called, or what it should release would stay held.
      page.lifetime.onUnload(() => (late = true));
      await vi.advanceTimersByTimeAsync(2000);
      expect(count('again')).toBe(1);
      expect(late).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
