// The phone's own database survives a reload in the middle of a burst of writes and of pushed notices, and
// a second window of the app in the same browser does not run on an empty one: it says the app is open in
// another window, takes no pushed frame meanwhile, and goes on with every row once that window is closed.
// A notice pushed in the moment before a reload or a close, or during the reload, is stored exactly once.
import type { Page } from '@playwright/test';
import { test, expect, MESSAGE_TAB, signInAndReadWelcome, visiblePage, watchPushChannels } from './fixtures';
import { sendNotice } from './partner';

const MOBILE = '13800138600';
const WIRE = '86' + MOBILE;
const COMMITTED_KEY = 'e2e-burst-committed';

type Lanshu = {
  database: { select(sql: string, values: unknown[]): Promise<Record<string, unknown>[]> };
  navigation: { switchTab(url: string): Promise<unknown> };
};

/** The titles of the account's stored notices, read from the page's own database. */
async function storedTitles(page: Page, wire = WIRE): Promise<string[]> {
  return page.evaluate(async (mobile) => {
    const { database } = (window as unknown as { __lanshu: Lanshu }).__lanshu;
    const rows = await database.select('SELECT title FROM messagings WHERE mobile = ? ORDER BY id', [mobile]);
    return rows.map((r) => String(r.title));
  }, wire);
}

/** The numbers of the burst's rows the page's database holds. */
async function burstRows(page: Page): Promise<number[]> {
  return page.evaluate(async (mobile) => {
    const { database } = (window as unknown as { __lanshu: Lanshu }).__lanshu;
    const rows = await database.select(
      "SELECT reply FROM friend_chats WHERE mobile = ? AND target_id = 'burst' ORDER BY id",
      [mobile],
    );
    return rows.map((r) => Number(r.reply));
  }, WIRE);
}

/**
 * Writes rows one after another, four in flight, for as long as the page lives; each answered write is
 * committed, and the worker writes in order, so the highest answered number says which rows must survive.
 * It is kept where a reload leaves it.
 */
async function startBurst(page: Page): Promise<void> {
  await page.evaluate(
    ([mobile, key]) => {
      const db = (
        window as unknown as {
          __lanshu: { database: { execute(sql: string, values: unknown[]): Promise<void> } };
        }
      ).__lanshu.database;
      let next = 0;
      const write = (): void => {
        const n = next++;
        void db
          .execute(
            `INSERT INTO friend_chats (mobile, target_id, from_id, from_icon, type, reply, created_at)
             VALUES (?, 'burst', 'burst', '', 'txt', ?, ?)`,
            [mobile, String(n), n],
          )
          .then(() => {
            localStorage.setItem(key, String(Math.max(n, Number(localStorage.getItem(key) ?? -1))));
            write();
          });
      };
      localStorage.setItem(key, '-1');
      for (let i = 0; i < 4; i++) write();
    },
    [WIRE, COMMITTED_KEY] as const,
  );
}

/**
 * Hands the database `count` writes at once, unanswered: a notice arriving now waits behind them, so that
 * a reload or a close in the next moments falls between its delivery and its storage.
 */
async function backlog(page: Page, wire: string, count: number): Promise<void> {
  await page.evaluate(
    ([mobile, count]) => {
      const db = (
        window as unknown as {
          __lanshu: { database: { execute(sql: string, values: unknown[]): Promise<void> } };
        }
      ).__lanshu.database;
      for (let n = 0; n < count; n++) {
        void db
          .execute(
            `INSERT INTO friend_chats (mobile, target_id, from_id, from_icon, type, reply, created_at)
             VALUES (?, 'backlog', 'backlog', '', 'txt', ?, ?)`,
            [mobile, String(n), n],
          )
          .catch(() => undefined);
      }
    },
    [wire, count] as const,
  );
}

const committed = (page: Page) => page.evaluate((key) => Number(localStorage.getItem(key) ?? -1), COMMITTED_KEY);

/** Each of `titles` stored exactly once, whatever else the page holds. */
async function expectStoredOnce(page: Page, titles: string[], wire = WIRE): Promise<void> {
  await expect
    .poll(async () => {
      const stored = await storedTitles(page, wire);
      return titles.map((title) => stored.filter((s) => s === title).length);
    })
    .toEqual(titles.map(() => 1));
}

/** The app's own complaints about its database: a missing table is what an empty stand-in database says. */
function watchDatabaseErrors(page: Page, into: string[]): void {
  page.on('console', (m) => {
    if (/no such table|database failed to open|storage failed/.test(m.text())) into.push(m.text());
  });
}

test('a reload in a burst of writes and a second window keep every row and every pushed notice', async ({
  page,
  request,
  smsCode,
  shot,
}) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  watchDatabaseErrors(page, errors);
  const channels = watchPushChannels(page);
  await signInAndReadWelcome(page, MOBILE, smsCode, channels);
  const pushed: string[] = [];
  const push = async (title: string) => {
    pushed.push(title);
    return (await sendNotice(request, WIRE, { title })).push;
  };

  await test.step('notices pushed while the database is busy writing are stored', async () => {
    await startBurst(page);
    await expect.poll(() => committed(page)).toBeGreaterThan(100);
    for (let i = 1; i <= 5; i++) expect(await push(`写入中的通知${i}`)).toBe('delivered');
    await expectStoredOnce(page, pushed);
  });

  let mustSurvive = -1;
  await test.step('a reload while the burst is still writing', async () => {
    const before = await committed(page);
    await expect.poll(() => committed(page), { message: 'the burst is still writing' }).toBeGreaterThan(before);
    await page.reload({ waitUntil: 'commit' });
    // Everything answered before the page went is committed.
    mustSurvive = await committed(page);
    expect(mustSurvive).toBeGreaterThan(100);
    // Pushed while the new page waits for the old one's database: kept by the hub, stored on arrival.
    for (let i = 1; i <= 5; i++) await push(`重新加载时的通知${i}`);
  });

  await test.step('after the reload every committed row and every pushed notice is there', async () => {
    await expect.poll(() => channels.length).toBeGreaterThan(1);
    await expectStoredOnce(page, pushed);
    const rows = await burstRows(page);
    const kept = new Set(rows);
    const missing = Array.from({ length: mustSurvive + 1 }, (_, n) => n).filter((n) => !kept.has(n));
    expect(missing, 'committed rows missing after the reload').toEqual([]);
    expect(rows.length, 'no row twice').toBe(kept.size);
    // The message tab lists them all, between its unread and read sub-tabs. A notice stored on arrival
    // opens its view a moment later, over the tab: each look goes back to the tab first.
    const list = visiblePage(page, MESSAGE_TAB);
    const shown = new Set<string>();
    const listed = async () => {
      await page.evaluate(() =>
        (window as unknown as { __lanshu: Lanshu }).__lanshu.navigation.switchTab('/pages/messagings/index'),
      );
      for (const tab of [0, 1]) {
        await list.locator(`[data-testid=messagings-tab-${tab}]`).click();
        await expect(list.locator('.van-tab--active')).toContainText(['未读', '已读'][tab]!);
        const rows = list.locator('[data-testid^=messagings-row-]').filter({ visible: true });
        for (const row of await rows.allInnerTexts()) shown.add(row);
      }
      return pushed.map((title) => [...shown].some((row) => row.includes(title)));
    };
    await expect.poll(listed).toEqual(pushed.map(() => true));
    await shot(page, '01-after-reload');
  });

  const second = await page.context().newPage();
  const secondErrors: string[] = [];
  watchDatabaseErrors(second, secondErrors);
  const secondChannels = watchPushChannels(second);
  await test.step('a second window says the app is open in another one, and takes no pushed frame', async () => {
    await second.goto('/');
    const notice = second.getByTestId('storage-notice-elsewhere');
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('岚枢已在另一窗口打开');
    await shot(second, '02-second-window');
    // The first window goes on as before: a notice pushed now is stored there once.
    expect(await push('第二个窗口打开时的通知')).toBe('delivered');
    await expectStoredOnce(page, pushed);
    expect(secondChannels, 'the second window opens no push channel').toHaveLength(0);
    await expect(notice).toBeVisible();
  });

  await test.step('closing the first window lets the second go on, with every row', async () => {
    await page.close({ runBeforeUnload: false });
    await expect(second.getByTestId('storage-notice-elsewhere')).toBeHidden({ timeout: 20_000 });
    await expect.poll(() => secondChannels.length).toBeGreaterThan(0);
    await expectStoredOnce(second, pushed);
    expect(await push('第二个窗口接手后的通知')).toBe('delivered');
    await expectStoredOnce(second, pushed);
    const rows = new Set(await burstRows(second));
    expect(Array.from({ length: mustSurvive + 1 }, (_, n) => n).filter((n) => !rows.has(n))).toEqual([]);
    await shot(second, '03-second-window-goes-on');
  });

  expect(errors).toEqual([]);
  expect(secondErrors).toEqual([]);
});

test('notices pushed right before a reload, during it and right before a window closes are each stored once', async ({
  page,
  request,
  smsCode,
}) => {
  test.setTimeout(180_000);
  const mobile = '13800138601';
  const wire = '86' + mobile;
  const errors: string[] = [];
  watchDatabaseErrors(page, errors);
  const channels = watchPushChannels(page);
  await signInAndReadWelcome(page, mobile, smsCode, channels);
  const pushed: string[] = [];
  const push = async (title: string) => {
    pushed.push(title);
    return (await sendNotice(request, wire, { title })).push;
  };
  /**
   * Pushed once the channel is asked for again (kept by the hub if it is not open yet): the hub sends kept
   * frames before it, so once it is stored, so is everything sent again.
   */
  const settle = async (on: Page, name: string) => {
    await push(name);
    await expectStoredOnce(on, pushed, wire);
  };

  await test.step('pushed in the moment before a reload, and while it goes on', async () => {
    for (let round = 1; round <= 3; round++) {
      const opened = channels.length;
      await backlog(page, wire, 400);
      for (let i = 1; i <= 3; i++) expect(await push(`重新加载前一刻的通知${round}-${i}`)).toBe('delivered');
      // No wait for their storage: the page goes while they are on their way to the database or in its queue.
      const reloading = page.reload({ waitUntil: 'commit' });
      const during = Promise.all([1, 2, 3].map((i) => push(`重新加载之中的通知${round}-${i}`)));
      await reloading;
      await during;
      await expect.poll(() => channels.length).toBeGreaterThan(opened);
      await settle(page, `重新加载之后的通知${round}`);
    }
  });

  await test.step('stored, but the page went before its acknowledgement reached the hub', async () => {
    // The channel runs through the journey from here on, which can hold the phone's acknowledgements back
    // and sees what the hub sends.
    let holding = true;
    let routed = 0;
    const received: string[] = [];
    await page.routeWebSocket(/\/lanshu-app/, (ws) => {
      routed += 1;
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (!(holding && String(m).includes('"push_ack"'))) server.send(m);
      });
      server.onMessage((m) => {
        received.push(String(m));
        ws.send(m);
      });
    });
    await page.reload();
    await expect.poll(() => routed).toBe(1);
    const held = [1, 2, 3].map((i) => `确认未送达的通知${i}`);
    for (const title of held) await push(title);
    await expectStoredOnce(page, pushed, wire);
    holding = false;
    await page.reload();
    await expect.poll(() => routed).toBe(2);
    await settle(page, '确认恢复之后的通知');
    // The hub did send them again: the second copy found its row and was only acknowledged.
    for (const title of held) expect(received.filter((m) => m.includes(title)).length).toBeGreaterThan(1);
  });

  const second = await page.context().newPage();
  watchDatabaseErrors(second, errors);
  const secondChannels = watchPushChannels(second);
  await test.step('pushed in the moment before the window that owns the database closes', async () => {
    await second.goto('/');
    await expect(second.getByTestId('storage-notice-elsewhere')).toBeVisible();
    await backlog(page, wire, 400);
    for (let i = 1; i <= 3; i++) expect(await push(`关闭窗口前一刻的通知${i}`)).toBe('delivered');
    await page.close({ runBeforeUnload: false });
    await expect(second.getByTestId('storage-notice-elsewhere')).toBeHidden({ timeout: 20_000 });
    await expect.poll(() => secondChannels.length).toBeGreaterThan(0);
    await settle(second, '接手的窗口收到的通知');
  });

  await test.step('a reconnect later brings none of them a second time', async () => {
    const opened = secondChannels.length;
    await second.reload();
    await expect.poll(() => secondChannels.length).toBeGreaterThan(opened);
    await settle(second, '最后一次重新加载之后的通知');
  });

  expect(errors).toEqual([]);
});
