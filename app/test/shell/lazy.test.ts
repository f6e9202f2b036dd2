/*
 * Checks that a lazy loader shares one load among its callers and retries only after a failure,
 * and that a service made at its first use is stopped once, whenever the quit comes. Counters in
 * the fake loaders and services show how often each really ran.
 */
import { describe, expect, it } from 'vitest';
import { lazy, onFirstUse, vant } from '../../src/shell/web/lazy';

describe('lazy loading', () => {
  it('loads once for every caller, and again only after a failed load', async () => {
    let loads = 0;
    // Consumed in order: the first load fails and the second gives the module. A third would yield
    // undefined and break the last checks.
    const outcomes = [new Error('chunk not found'), 'module'];
    const load = lazy(async () => {
      const outcome = outcomes[loads++]!;
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    const failed = [load(), load()];
    // Already 1 before anything is awaited: the second call joined the load under way, so both
    // callers see the same failure.
    expect(loads).toBe(1);
    for (const f of failed) await expect(f).rejects.toThrow('chunk not found');
    expect(await Promise.all([load(), load()])).toEqual(['module', 'module']);
    expect(await load()).toBe('module');
    expect(loads).toBe(2);
  });

  it.each([
    ['dialog', vant.dialog, ['showDialog']],
    ['toast', vant.toast, ['showToast', 'showLoadingToast', 'closeToast']],
    ['action sheet', vant.actionSheet, ['ActionSheet']],
    ['image preview', vant.imagePreview, ['showImagePreview']],
  ] as const)("loads Vant's %s with what the shell calls", async (_name, load, names) => {
    const module = (await load()) as unknown as Record<string, unknown>;
    for (const name of names) expect(module[name]).toBeDefined();
  });

  describe('a service made at its first use', () => {
    const service = () => {
      const made = { stopped: 0, stop: () => void made.stopped++ };
      return made;
    };

    it('is not made until asked for, then once for every caller', async () => {
      let makes = 0;
      const part = onFirstUse(async () => (makes++, service()));
      // now() only looks and does not start the making, which is why the counter stays at 0.
      expect(part.now()).toBeNull();
      expect(makes).toBe(0);
      const [a, b] = await Promise.all([part.get(), part.get()]);
      expect(a).toBe(b);
      expect(part.now()).toBe(a);
      expect(makes).toBe(1);
    });

    it.each([
      ['before it was asked for', async (part: ReturnType<typeof onFirstUse>) => part.stop()],
      [
        'while it loads',
        async (part: ReturnType<typeof onFirstUse>) => {
          // The stop arrives while there is no service yet, so it has to be remembered and applied
          // when the load ends.
          const loading = part.get();
          part.stop();
          await loading;
        },
      ],
      [
        'once it is there',
        async (part: ReturnType<typeof onFirstUse>) => {
          await part.get();
          part.stop();
        },
      ],
    ])('a quit %s stops it, once', async (_when, quit) => {
      const made = service();
      const part = onFirstUse(async () => made);
      await quit(part);
      // For a quit before first use, this is the call that makes the service, and it must still
      // end up stopped. In the other cases it shows that asking again does not stop it twice.
      await part.get();
      expect(made.stopped).toBe(1);
    });
  });
});
