// The mobile number a scanned personal code stands for, shown large so the other person can read it off.

import { definePage } from '../../shell/page';
import { text } from '../../utils/text';

/** A number in wire form without its calling code: "8613800138000" shows as "13800138000". */
export function shownNumber(wire: string): string {
  return wire.slice(2);
}

export default definePage({
  data: () => ({ mobile: '' }),

  onLoad(query) {
    this.data.mobile = shownNumber(text(query.mobile));
  },
});
