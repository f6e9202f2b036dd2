// Texts the shop and its goods detail show as they come from the merchant's records.

/** Text with line breaks as its lines. */
export const linesOf = (value: unknown) => (typeof value === 'string' ? value.split(/\r?\n/) : []);

/** The stock as the detail shows it. */
export const stockText = (quantity: number) =>
  quantity === -1 ? '不限' : quantity === 0 ? '无库存' : String(quantity);
