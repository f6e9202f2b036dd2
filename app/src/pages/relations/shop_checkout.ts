// "结算": the cart is ordered through the payment module, which takes the user on to pay; the page goes on
// with a new cart once the order is made.

import { shell } from '../../shell';
import { createLogger } from '../../log';
import { isOrdering, orderGoods } from '../../business/payment';
import { emptyDetail } from '../../business/cart';
import { shopMethods } from './shop_page';

const log = createLogger('pages/relations/merchant');

export const CHECKOUT_TIP = '确定选好所需商品了吗？';

export const checkoutMethods = shopMethods({
  /** "结算": asks, then orders; a second tap does nothing until the order's reply. */
  checkout(): void {
    const d = this.data;
    const p = this.private;
    if (p.checkingOut || isOrdering(this) || !d.merchant || d.consumption_detail.items.length === 0) return;
    p.checkingOut = true;
    const over = () => {
      p.checkingOut = false;
      d.ordering = false;
    };
    d.consumption_detail.is_member = d.merchant.is_member;
    void shell.ui.modal({ title: '确认提示', content: CHECKOUT_TIP, showCancel: true }).then(({ confirm }) => {
      if (!confirm || !d.merchant) {
        over();
        return;
      }
      this.recalculate();
      this.saveCart();
      const cart = d.consumption_detail;
      d.ordering = true;
      const sent = orderGoods(this, d.encrypted_org_code, cart, {
        onOrdered: () => {
          over();
          // The ordered cart stays saved for the receipt; the page goes on with a new one.
          const merchant = d.merchant;
          if (merchant) {
            merchant.amount_bak = merchant.amount;
            merchant.points_bak = merchant.points;
          }
          d.consumption_detail = emptyDetail();
          d.show_cart = false;
        },
        onFailed: () => {
          over();
          // A refused cart is most often one the shop's goods have moved on from.
          this.refreshCart();
        },
      });
      if (!sent) {
        log.warn('an order of this page is still on its way');
        over();
      }
    });
  },
});
