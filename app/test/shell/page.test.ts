/*
 * Checks that a page's `private` slot belongs to one instance, survives navigation, and stays
 * outside Vue's reactivity. The first test drives the testing shell's navigator, so that two
 * instances of one definition are alive together. The second builds an instance directly and
 * watches it through a reactive wrapper.
 */
import { describe, expect, it } from 'vitest';
import { isReactive, reactive, watch, nextTick } from 'vue';
import { createTestingShell } from '../../src/shell/testing';
import { createPageInstance, definePage } from '../../src/shell/page';

// A page that counts its shows in its private slot and keeps a handle there, as a timer or a view would be.
const counting = definePage({
  data: () => ({ shown: 0 }),
  private: () => ({ shows: 0, handle: { closed: false } }),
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
    await t.navigation.navigateTo('/p/count');
    const second = t.navigation.top()!.instance;
    // Both instances come from one definition, so a handle shared between them would show up as
    // closed on the first one too.
    second.close();
    expect(second.private).not.toBe(first.private);
    expect(first.private.handle.closed).toBe(false);

    const kept = first.private;
    await t.navigation.navigateBack();
    await t.navigation.navigateTo('/p/other');
    await t.navigation.navigateBack();
    expect(first.private).toBe(kept);
    // The first instance is shown by reLaunch, again after going back from the second p/count, and
    // again after going back from p/other: 1 + 1 + 1 = 3.
    expect(first.private.shows).toBe(3);
    expect(first.data.shown).toBe(3);
  });

  it('is never reactive, even reached through a reactive wrapper of the instance', async () => {
    const page = createPageInstance(counting, 'p/count', {});
    expect(isReactive(page.data)).toBe(true);
    const wrapped = reactive({ page });
    expect(isReactive(wrapped.page.private)).toBe(false);
    expect(isReactive(wrapped.page.private.handle)).toBe(false);

    let runs = 0;
    // The getter builds a new array on each run, so any tracked change would count as a new value
    // and raise `runs`.
    watch(
      () => [wrapped.page.private.shows, wrapped.page.private.handle.closed],
      () => runs++,
    );
    page.close();
    page.private.shows = 9;
    // Watch callbacks are queued, not run at once; without this wait `runs` would be 0 even for a
    // reactive slot.
    await nextTick();
    expect(runs).toBe(0);
  });
});
