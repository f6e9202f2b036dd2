/*
 * Checks that a lazy loader shares one load among its callers and that the Vant modules offer the
 * exports the shell uses. A scripted loader first fails and then succeeds, while a counter shows
 * how often it ran.
 */
import { describe, expect, it } from 'vitest';
import { lazy, vant } from '../../src/shell/web/lazy';

describe('lazy loading', () => {
  it('loads once for every caller, and again only after a failed load', async () => {
    let loads = 0;
    const outcomes = [new Error('chunk not found'), 'module'];
    const load = lazy(async () => {
      // Counts the load and picks its outcome in one step: the first fails, the second gives
      // 'module'.
      const outcome = outcomes[loads++]!;
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    const failed = [load(), load()];
    // Already 1 before anything is awaited: the second caller joined the running load.
    expect(loads).toBe(1);
    for (const f of failed) await expect(f).rejects.toThrow('chunk not found');
    expect(await Promise.all([load(), load()])).toEqual(['module', 'module']);
    expect(await load()).toBe('module');
    // One failed and one good load. The later calls got the kept module.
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
});
