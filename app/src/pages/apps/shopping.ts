// A table's shopping code: the merchant's shop, with the table the code names chosen in the cart.

import { createShopPage } from '../relations/merchant';

export default createShopPage({ presetTable: true });
