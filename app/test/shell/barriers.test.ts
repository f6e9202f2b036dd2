// The barriers tests wait on: each resolves when the work it names is done, however many turns it takes.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestingShell, type TestingShell } from '../../src/shell/testing';
import { definePage, type PageDefinition } from '../../src/shell/page';
import type { PageOptions } from '../../src/shell/navigation';
import { freshDevice, idle, reply } from '../fixtures';

/**
 * Each path here needs an entry in the pages record of slowPages(): loadPage indexes that record
 * with a non-null assertion, so a forgotten one would yield undefined with no compile error.
 * '/p/nowhere', used below, is left out of both on purpose.
 */
const PAGES: PageOptions[] = [
  { path: 'tabs/home', title: 'Home', tab: true },
  { path: 'p/slow', title: 'Slow' },
  { path: 'p/next', title: 'Next' },
];

/** Pages whose hooks do real asynchronous work (statements) before they note what they did. */
function slowPages(): { t: TestingShell; calls: string[] } {
  // Handed to the test as the same array the hooks append to, so it can be read after a barrier
  // resolves.
  const calls: string[] = [];
  // The pages are looked up only when a move opens one, after they are all declared below.
  const t = createTestingShell({ navigation: { pages: PAGES, loadPage: async (path) => pages[path]! } });
  // The name is pushed only after three awaited database calls. A barrier that merely started the
  // hook, without awaiting its promise, would resolve with the name still absent from calls.
  const work = async (name: string) => {
    await t.database.open('db', 'pages.db');
    // IF NOT EXISTS matters because several hooks of one shell run this; a plain CREATE would fail
    // on the second and reject that hook.
    await t.database.execute('CREATE TABLE IF NOT EXISTS seen (name TEXT)', []);
    await t.database.execute('INSERT INTO seen VALUES (?)', [name]);
    calls.push(name);
  };
  const pages: Record<string, PageDefinition> = {
    'tabs/home': definePage({
      data: () => ({}),
      async onShow() {
        await work('home shown');
      },
    }),
    'p/slow': definePage({
      data: () => ({}),
      // The redirect is asked for but not awaited, so the hook's own promise doesn't cover it:
      // settled() has to pick up that extra move by itself.
      async onLoad() {
        await work('slow loaded');
        // A page that moves on by itself once its work is done.
        void t.navigation.redirectTo('/p/next');
      },
    }),
    'p/next': definePage({ data: () => ({}) }),
  };
  return { t, calls };
}

describe('navigation.settled()', () => {
  it('waits for the promise an async hook returns and for the move that hook asks for', async () => {
    const { t, calls } = slowPages();
    void t.navigation.reLaunch('/tabs/home');
    void t.navigation.navigateTo('/p/slow');
    // Read before the first await, so a move counts as busy from the moment it is asked for.
    expect(t.navigation.busy).toBe(true);
    await t.navigation.settled();
    expect(calls).toEqual(['home shown', 'slow loaded']);
    // redirectTo put p/next in the place of p/slow, hence two entries and not three.
    expect(t.paths()).toEqual(['tabs/home', 'p/next']);
    expect(t.navigation.busy).toBe(false);
  });

  it('waits for hooks run outside a move (the app coming to the foreground)', async () => {
    const { t, calls } = slowPages();
    await t.navigation.reLaunch('/tabs/home');
    // Drains the show caused by the launch, so that the second 'home shown' can only come from
    // appShow().
    await t.navigation.settled();
    t.navigation.appShow();
    await t.navigation.settled();
    expect(calls).toEqual(['home shown', 'home shown']);
  });

  it('resolves after a refused move, which rejects only its own promise', async () => {
    const { t } = slowPages();
    // Kept instead of awaited, so settled() is tried first. If the barrier passed the refusal on,
    // the test would fail there, before the rejection is examined.
    const refused = t.navigation.navigateTo('/p/nowhere');
    await t.navigation.settled();
    await expect(refused).rejects.toThrow(/unknown page/);
    expect(t.navigation.busy).toBe(false);
  });
});

describe('database.idle()', () => {
  it('resolves when every statement issued so far has run, failed ones and those issued meanwhile too', async () => {
    const { database: db } = createTestingShell();
    void db.open('db', 'idle.db');
    void db.execute('CREATE TABLE n (v INTEGER)', []);
    // Table nowhere doesn't exist, so this rejects. Without the catch it would be an unhandled
    // rejection, which vitest reports as an error.
    void db.execute('INSERT INTO nowhere VALUES (1)', []).catch(() => undefined);
    // The insert of 2 is issued only once the insert of 1 has run, that is after idle() was
    // called, so waiting for the statements known at the call would not be enough.
    void db.execute('INSERT INTO n VALUES (?)', [1]).then(() => db.execute('INSERT INTO n VALUES (?)', [2]));
    expect(db.busy).toBe(true);
    await db.idle();
    expect(db.busy).toBe(false);
    // Four statements were executed but three entries are expected: the failed INSERT leaves none.
    expect(db.statements.map((s) => s.values)).toEqual([[], [1], [2]]);
    expect(await db.select('SELECT v FROM n ORDER BY v', [])).toEqual([{ v: 1 }, { v: 2 }]);
  });
});

describe('http.idle()', () => {
  it('resolves when every request has its answer, however late the test gives it', async () => {
    const { http } = createTestingShell();
    // A promise executor runs synchronously, so answer is set by the next statement; the assertion
    // only tells the compiler so.
    let answer!: () => void;
    const late = new Promise<void>((resolve) => (answer = resolve));
    http.handler = async (req) => {
      // Holds back the first request alone, which makes the replies arrive in the reverse of the
      // order asked.
      if (req.url.endsWith('/late')) await late;
      return reply({ code: 0, url: req.url });
    };
    const got: string[] = [];
    void http.request({ url: 'http://api.test/late' }).then(() => got.push('late'));
    const soon = http.request({ url: 'http://api.test/soon' }).then(() => got.push('soon'));
    let done = false;
    // The flag lets the test see that the barrier is still pending without awaiting it.
    const waited = http.idle().then(() => (done = true));
    await soon;
    expect([got, done, http.busy]).toEqual([['soon'], false, true]);
    answer();
    await waited;
    expect(http.busy).toBe(false);
    // 'late' is already present, so the caller's own then callback has run by the time idle()
    // resolves.
    expect(got).toEqual(['soon', 'late']);
  });
});

describe('idle(device)', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['real timers', false],
    ['fake timers', true],
  ])('waits through a chain of request, statement, sealing and move (%s)', async (_name, fake) => {
    const t = freshDevice();
    // Nothing in this test advances the fake clock, so idle() has to get through the chain without
    // the test's help.
    if (fake) vi.useFakeTimers();
    t.http.handler = () => reply({ code: 0, data: { name: '岚枢' } });
    const steps: string[] = [];
    // Each step starts only when the one before has ended: the request is over before the first
    // database call is issued. Looking at each part of the device once could therefore find all of
    // them quiet halfway through.
    void t.http
      .request({ url: 'http://api.test/profile' })
      .then(async (res) => {
        steps.push('replied');
        await t.database.open('db', 'lanshu.db');
        await t.database.execute('CREATE TABLE profile (name TEXT)', []);
        await t.database.execute('INSERT INTO profile VALUES (?)', [
          (res.data as { data: { name: string } }).data.name,
        ]);
        steps.push('stored');
        // Sealing is neither a request, a statement nor a move, so idle() must watch the keystore
        // too.
        t.storage.set('sealed', await t.keystore.seal('secret'));
        steps.push('sealed');
        return t.navigation.reLaunch('/pages/video_player');
      })
      .then(() => steps.push('moved'));
    await idle(t);
    expect(steps).toEqual(['replied', 'stored', 'sealed', 'moved']);
    expect(await t.database.select('SELECT name FROM profile', [])).toEqual([{ name: '岚枢' }]);
    expect(t.paths()).toEqual(['pages/video_player']);
  });
});
