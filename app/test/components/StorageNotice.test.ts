// @vitest-environment happy-dom
// What keeps the local database from the app reaches the user: another window owning it, or a storage fault
// (a failed open, or a statement failing on the storage), with a retry that opens the database afresh.
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import StorageNotice from '../../src/components/StorageNotice.vue';
import { ELSEWHERE_TITLE, STORAGE_TITLE } from '../../src/components/StorageNotice';
import { isStorageFailure } from '../../src/shell/shared/sqlite';
import { execute } from '../../src/utils/sqlite';
import { freshDevice, idle } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';

// Mounts the notice component on the testing shell and drives it through the shell's database: a
// condition that keeps it from opening is set first, then a statement is issued so that the app
// runs into it. The drawn text and test ids show whether the notice is up. The last cases call the
// error classifier directly, with no component involved.
describe('StorageNotice', () => {
  let t: TestingShell;
  beforeEach(() => {
    t = freshDevice();
  });

  it('covers the app while another window owns the database, and goes once that window lets go', async () => {
    const view = mount(StorageNotice);
    t.database.heldElsewhere = true;
    execute('SELECT 1');
    await expect.poll(() => view.text()).toContain(ELSEWHERE_TITLE);
    expect(view.find('[data-testid=storage-notice-elsewhere]').exists()).toBe(true);
    // Letting go only sets the recovery off: idle waits for the app's work, and nextTick for Vue
    // to patch the DOM.
    t.database.letGo();
    await idle(t);
    await view.vm.$nextTick();
    expect(view.find('.lanshu-storage-notice').exists()).toBe(false);
    view.unmount();
  });

  it('tells of a storage fault, also one reported before it was drawn, and retries until the database opens', async () => {
    // Two failures are spent on the statement's open and on the first retry, so the second retry
    // is the one that can succeed.
    t.database.failOpens = 2;
    execute('SELECT 1');
    await idle(t);
    // Mounted after the failure has settled, so what it shows must come from state kept outside
    // the component.
    const view = mount(StorageNotice);
    expect(view.text()).toContain(STORAGE_TITLE);
    await view.get('[data-testid=storage-retry]').trigger('click');
    await idle(t);
    await view.vm.$nextTick();
    expect(view.text()).toContain(STORAGE_TITLE);
    await view.get('[data-testid=storage-retry]').trigger('click');
    await idle(t);
    await view.vm.$nextTick();
    expect(view.find('.lanshu-storage-notice').exists()).toBe(false);
    expect(t.database.isOpen()).toBe(true);
    expect(t.log.lines.some((l) => l.level === 'error' && l.text.includes('storage failed'))).toBe(true);
    view.unmount();
  });

  // SQLite's extended codes carry the primary code in the low byte: 778 is 3 * 256 + 10, an I/O
  // error, and 2067 is 8 * 256 + 19, a constraint.
  it.each([
    ['a disk I/O error by its code', true, Object.assign(new Error('disk I/O error'), { resultCode: 778 })],
    ['a full disk', true, Object.assign(new Error('database or disk is full'), { resultCode: 13 })],
    ['the pool failing a write', true, new Error('opfs-sahpool: Unknown write() failure')],
    ['an I/O error by its name', true, new Error('SQLITE_IOERR_WRITE: sqlite3 result code 778')],
    ['a unique constraint', false, Object.assign(new Error('UNIQUE constraint failed'), { resultCode: 2067 })],
    ['a missing table', false, new Error('no such table: messagings')],
  ])('%s is a storage fault: %s', (_what, storage, error) => {
    expect(isStorageFailure(error)).toBe(storage);
  });
});
