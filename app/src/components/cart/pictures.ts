// The shop's pictures.

import { pictureUrl } from '../NavigateBar';
import scanWhite from './pictures/scan-white.svg?url';

export const DEFAULT_GOODS_ICON = pictureUrl('/static/apps/payments/goods.svg');
/** The navigation bar's scan button on the shop's coloured bar. */
export const SCAN_PICTURE = scanWhite;

/** A goods or line picture, or the default goods picture when it has none. */
export const goodsIconOf = (icon: unknown) => (typeof icon === 'string' && icon !== '' ? icon : DEFAULT_GOODS_ICON);
