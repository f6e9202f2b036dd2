// Addresses of the pages that are opened with a query, built in one place with every value encoded.
// Pages read them back from their query (already decoded by the navigation stack).

import { Base64 } from 'js-base64';
import type { PagePath } from './page_table';

export type { PagePath };

type QueryValue = string | number | undefined;

/** `/path?k=v&…` with each value URI-encoded; undefined values are left out. */
export function pageUrl(path: PagePath, query: Record<string, QueryValue> = {}): string {
  const pairs = Object.entries(query)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  const base = '/' + path.replace(/^\/+/, '');
  return pairs.length ? `${base}?${pairs.join('&')}` : base;
}

/** The plain web page host; the address travels Base64-encoded (URL-safe) in `url`. */
export function webPageUrl(address: string, options: { backToRoot?: boolean } = {}): string {
  return pageUrl('pages/built_in_navigator/navigator', {
    url: Base64.encodeURI(address),
    back_to_root: options.backToRoot ? 1 : undefined,
  });
}

/** The web app host; the app itself is handed over in `app_state.tmp_obj.h5_app`. */
export function webAppUrl(appId: string | number, clientCode = ''): string {
  return pageUrl('pages/built_in_navigator/h5_app_navigator', { client_code: clientCode, app_id: appId });
}

/** The notice view; without an id it shows the account's newest notice. */
export function noticeViewUrl(id?: number): string {
  return pageUrl('pages/messagings/view_notice', { id: id && id > 0 ? id : undefined });
}

/** The temporary chat with a stranger. */
export function tmpChatUrl(targetId: string): string {
  return pageUrl('pages/messagings/tmp_chat', { target_id: targetId });
}

/** The map page centred on a place. */
export function mapPageUrl(longitude: string, latitude: string, name: string): string {
  return pageUrl('pages/built_in_navigator/baidu-map', { longitude, latitude, name });
}

/** The settings of one partner app the user signed in to. */
export function loginAppSettingUrl(appCode: string): string {
  return pageUrl('pages/apps/login_app_setting', { app_code: appCode });
}

/** The chat with a merchant (the platform's own customer service among them), under `title`. */
export function merchantChatUrl(targetId: string, title: string): string {
  return pageUrl('pages/relations/merchant_chat', { target_id: targetId, title });
}

/** The listings of one information category of the local services. */
export function informationsUrl(category: { id: string | number; cat_name: string; platform_only?: unknown }): string {
  return pageUrl('pages/local-services/informations', {
    cat_id: category.id,
    cat_name: category.cat_name,
    platform_only: Number(category.platform_only) || 0,
  });
}

/** The listings of one ad category of the local services. */
export function adsUrl(category: { id: string | number; cat_name: string }): string {
  return pageUrl('pages/local-services/ads', { cat_id: category.id, cat_name: category.cat_name });
}

/** The area picker one level below `parent` (the top level without one). */
export function areasUrl(parent?: { stat_code: string; depth: number; area_name: string }): string {
  if (!parent) return pageUrl('pages/local-services/areas');
  return pageUrl('pages/local-services/areas', {
    parent_stat_code: parent.stat_code,
    depth: parent.depth + 1,
    area_name: parent.area_name,
  });
}

/** One information post; `own` 1 shows the poster its review instead of the contact controls. */
export function informationShowUrl(id: string | number, own = 0): string {
  return pageUrl('pages/local-services/information-show', { id, own: own > 0 ? 1 : undefined });
}

/** One convenience-service ad. */
export function adShowUrl(id: string | number): string {
  return pageUrl('pages/local-services/ad-show', { id });
}

// The posting forms of the local services.

/** The form of the user's one ad; a new ad starts in the category `catId` (the first without one). */
export function adFormUrl(catId?: string | number): string {
  return pageUrl('pages/local-services/ad-ane', { cat_id: catId === '' ? undefined : catId });
}

/** The form of a new information post in the category `catId`. */
export function newInformationUrl(catId: string | number): string {
  return pageUrl('pages/local-services/information-ane', { cat_id: catId });
}

/** The form that edits the user's information post `id`. */
export function editInformationUrl(id: string | number): string {
  return pageUrl('pages/local-services/information-ane', { id });
}
