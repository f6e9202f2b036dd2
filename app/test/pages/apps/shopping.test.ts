// A table's shopping code opens the shop with that table chosen, and the order goes to that table.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idle, signedInDevice } from '../../fixtures';
import { startBackend, type Backend } from '../../fixtures/backend';
import { sqlOf } from '../../../../server/src/store/testing';
import type { TestingShell } from '../../../src/shell/testing';
import type { InstanceOf } from '../../../src/shell/page';
import type definition from '../../../src/pages/apps/shopping';
import { runScanCode } from '../../../src/business/scan';
import { DEMO_MERCHANTS } from '../../../../server/src/store/schema_codes';

type Shop = InstanceOf<typeof definition>;

/**
 * The table codes are scanned for this one demo shop. The tests rely on its six tables, A01 to
 * A06, and on its goods including CF-LEMON-TEA.
 */
const CAFE = DEMO_MERCHANTS[0].code;
const ME = '8613700000901';

describe('shopping page of a table code', () => {
  let backend: Backend;
  let secret = '';

  beforeAll(async () => {
    backend = await startBackend();
    secret = await backend.signUp(ME);
  });
  afterAll(() => backend.close());

  // Follows the path of a real scan: a signed-in device starts on the apps page, the code is run,
  // and the shop page it opened is returned. The code's parts are joined by ":|:", so an empty
  // table leaves a code that ends in the separator.
  async function scanTable(table: string): Promise<{ t: TestingShell; p: Shop }> {
    const t = await signedInDevice({ origin: backend.origin, mobile: ME, secret, page: '/pages/apps/index' });
    expect(runScanCode(`__lsh__:|:shopping:|:${CAFE}:|:${table}`)).toBe(true);
    await idle(t);
    const top = t.navigation.top()!;
    expect(top.path).toBe('pages/apps/shopping');
    return { t, p: top.instance as Shop };
  }

  it('chooses the table of the code, keeps the user’s own choice afterwards, and orders for it', async () => {
    const { t, p } = await scanTable('A03');
    expect(p.data.tables).toEqual(['A01', 'A02', 'A03', 'A04', 'A05', 'A06']);
    // The index counts from zero, so 2 stands for A03 in the list checked above.
    expect(p.data.table_index).toBe(2);
    const tea = p.data.goods.find((g) => g.goods_code === 'CF-LEMON-TEA')!;
    p.add(tea);
    expect(p.data.consumption_detail).toMatchObject({ table_no: 'A03', dining_persons: 1 });

    // The user picks another table; coming back to the page does not undo it.
    t.ui.queuePicks(4);
    // The pick has to be queued before the picker opens. Index 4 is A05, while the picker itself
    // still opens at 2, the table of the code.
    p.pickTable();
    await idle(t);
    expect(t.ui.pickers.at(-1)).toMatchObject({ kind: 'list', value: 2, items: p.data.tables });
    p.setDiningPersons('3');
    p.openChat();
    await idle(t);
    await t.navigation.navigateBack();
    await idle(t);
    expect(p.data.table_index).toBe(4);

    p.checkout();
    await t.ui.waitForDialog();
    await t.ui.answer();
    await idle(t);
    expect(t.navigation.top()!.path).toBe('pages/built_in_navigator/lakala_navigator');
    const orderNo = t.navigation.top()!.query.order_no!;
    // Reads the order from the back end's own store, so the check covers what was saved and not
    // just what the page held. Index 4 was saved as A05, and the text '3' as the number 3.
    const row = (await sqlOf(backend.server.store)
      .prepare<[string], { consumption_detail: string }>(
        'SELECT consumption_detail FROM payment_orders WHERE order_no = ?',
      )
      .get(orderNo))!;
    expect(JSON.parse(row.consumption_detail)).toMatchObject({ table_no: 'A05', dining_persons: 3 });
  });

  it('leaves the first table chosen for a code without a table, or with one the shop does not have', async () => {
    for (const table of ['', 'Z99']) {
      const { p } = await scanTable(table);
      // Checking the six tables first shows that the list has loaded, so index 0 really means A01.
      expect(p.data.tables).toHaveLength(6);
      expect(p.data.table_index).toBe(0);
    }
  });
});
