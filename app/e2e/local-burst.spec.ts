// Writes in bursts keep what they answered: a burst of statements issued in one tick, one of them failing,
// leaves every other row applied, and they are all there after the page is killed or reloaded the moment
// the burst answered. Notices pushed in a quick run are all stored, and the message tab finds one of them
// by a keyword of several characters, through the search index of the browser's database.
import type { Page } from '@playwright/test';
import { test, expect, MESSAGE_TAB, signInAndReadWelcome, visiblePage, watchPushChannels } from './fixtures';
import { sendNotice } from './partner';

const MOBILE = '13800138610';
const WIRE = '86' + MOBILE;
const BURST = 100;
const ANSWERED_KEY = 'e2e-burst-answered';

type Database = {
  execute(sql: string, values: unknown[]): Promise<void>;
  select(sql: string, values: unknown[]): Promise<Record<string, unknown>[]>;
};

/** The numbers of the rows of burst `tag` the page's database holds; null while it is not open yet. */
async function burstRows(page: Page, tag: string): Promise<number[] | null> {
  return page.evaluate(
    async ([mobile, tag]) => {
      const { database } = (window as unknown as { __lanshu: { database: Database } }).__lanshu;
      try {
        const rows = await database.select(
          'SELECT reply FROM friend_chats WHERE mobile = ? AND target_id = ? ORDER BY id',
          [mobile, tag],
        );
        return rows.map((r) => Number(r.reply));
      } catch {
        return null;
      }
    },
    [WIRE, tag] as const,
  );
}

/**
 * Issues BURST inserts of `tag` and, in the middle, one that fails, all in one tick; once every one has
 * answered, keeps which succeeded where a reload leaves it, and reloads at once when `reload` is set.
 */
async function writeBurst(page: Page, tag: string, reload: boolean): Promise<{ ok: number[]; failed: number }> {
  return page.evaluate(
    ([mobile, tag, size, key, reload]) => {
      const { database } = (window as unknown as { __lanshu: { database: Database } }).__lanshu;
      const writes = Array.from({ length: size }, (_, n) =>
        n === size / 2
          ? database.execute('INSERT INTO friend_chats (no_such_column) VALUES (?)', [n])
          : database.execute(
              `INSERT INTO friend_chats (mobile, target_id, from_id, from_icon, type, reply, created_at)
               VALUES (?, ?, ?, '', 'txt', ?, ?)`,
              [mobile, tag, tag, String(n), n],
            ),
      );
      return Promise.allSettled(writes).then((outcomes) => {
        const ok = outcomes.flatMap((o, n) => (o.status === 'fulfilled' ? [n] : []));
        localStorage.setItem(key, JSON.stringify(ok));
        if (reload) location.reload();
        return { ok, failed: outcomes.length - ok.length };
      });
    },
    [WIRE, tag, BURST, ANSWERED_KEY, reload] as const,
  );
}

const answered = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as number[], ANSWERED_KEY);

test('a burst keeps every answered row through a kill and a reload, and pushed notices are found by search', async ({
  page,
  request,
  smsCode,
  shot,
}) => {
  test.setTimeout(180_000);
  const channels = watchPushChannels(page);
  await signInAndReadWelcome(page, MOBILE, smsCode, channels);
  const everyRowBut = (failed: number) => Array.from({ length: BURST }, (_, n) => n).filter((n) => n !== failed);

  let current = page;
  let afterKill: ReturnType<typeof watchPushChannels> = [];
  await test.step('the page is killed the moment a burst with a failing statement answered', async () => {
    const outcome = await writeBurst(current, 'killed', false);
    expect(outcome).toEqual({ ok: everyRowBut(BURST / 2), failed: 1 });
    // The page's renderer and its database worker are killed outright: nothing of the app runs on the way.
    const browser = current.context().browser()!;
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const crashed = current.waitForEvent('crash');
    for (const p of processInfo.filter((p) => p.type === 'renderer')) process.kill(p.id, 'SIGKILL');
    await crashed;
    await current.close();
    current = await current.context().newPage();
    afterKill = watchPushChannels(current);
    await current.goto('/');
    await expect.poll(() => burstRows(current, 'killed'), { timeout: 30_000 }).toEqual(everyRowBut(BURST / 2));
  });

  await test.step('the page reloads itself the moment a burst answered', async () => {
    await writeBurst(current, 'reloaded', true).catch(() => {
      // The reload may take the page before its answer is handed back.
    });
    await expect.poll(() => answered(current).catch(() => [])).toEqual(everyRowBut(BURST / 2));
    await expect.poll(() => burstRows(current, 'reloaded'), { timeout: 30_000 }).toEqual(everyRowBut(BURST / 2));
  });

  await test.step('notices pushed in a quick run are stored, and the search finds one by its words', async () => {
    // One channel before the reload and one after it.
    await expect.poll(() => afterKill.length).toBeGreaterThan(1);
    const titles = Array.from({ length: 10 }, (_, i) => `连续推送通知${i + 1}`);
    const sent = await Promise.all(titles.map((title) => sendNotice(request, WIRE, { title })));
    expect(sent.map((s) => s.push)).toEqual(titles.map(() => 'delivered'));
    await expect
      .poll(() =>
        current.evaluate(async (mobile) => {
          const { database } = (window as unknown as { __lanshu: { database: Database } }).__lanshu;
          const rows = await database.select("SELECT title FROM messagings WHERE mobile = ? AND title LIKE '连续%'", [
            mobile,
          ]);
          return rows.length;
        }, WIRE),
      )
      .toBe(titles.length);

    await current.evaluate(() =>
      (
        window as unknown as { __lanshu: { navigation: { switchTab(url: string): Promise<unknown> } } }
      ).__lanshu.navigation.switchTab('/pages/messagings/index'),
    );
    const list = visiblePage(current, MESSAGE_TAB);
    await expect(list).toBeVisible();
    for (const tab of [0, 1]) {
      await list.locator(`[data-testid=messagings-tab-${tab}]`).click();
      await list.locator('[data-testid=messagings-search] input').fill('推送通知7');
      await list.locator('[data-testid=messagings-search] input').press('Enter');
      const rows = list.locator('[data-testid^=messagings-row-]').filter({ visible: true });
      if ((await rows.count()) > 0 || tab === 1) {
        await expect(rows).toHaveCount(1);
        await expect(rows.first()).toContainText('连续推送通知7');
        break;
      }
    }
    const indexed = await current.evaluate(async () => {
      const { database } = (window as unknown as { __lanshu: { database: Database } }).__lanshu;
      const rows = await database.select(
        'SELECT count(*) AS n FROM messagings_search WHERE messagings_search MATCH ?',
        ['"推送通知7"'],
      );
      return Number(rows[0]!.n);
    });
    expect(indexed).toBe(1);
    await shot(current, '01-search-by-index');
  });
});
