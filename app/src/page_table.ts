// The page table: every page of the app with its title and options, and the tab bar.

import { shell } from './shell';
import type { PageOptions } from './shell/navigation';
import { definePage, type PageDefinition } from './shell/page';
import { ENTRY_PAGE } from './config';

export { ENTRY_PAGE };

export const PAGES = [
  { path: 'pages/apps/index', title: '岚枢', tab: true, noBar: true, reachBottomDistance: 50 },
  { path: 'pages/built_in_navigator/navigator', title: '加载中...', pan: true },
  { path: 'pages/built_in_navigator/lakala_navigator', title: '加载中...', noBar: true, pan: true },
  { path: 'pages/messagings/index', title: '', tab: true, noBar: true },
  { path: 'pages/mine/index', title: '', tab: true, noBar: true },
  { path: 'pages/mine/edit', title: '修改资料' },
  { path: 'pages/mine/switch_account', title: '切换账号' },
  { path: 'pages/mine/destroy_account', title: '注销账号' },
  { path: 'pages/mine/clear_records', title: '清除消息记录' },
  { path: 'pages/apps/mobile_code', title: '手机号码', noBar: true },
  { path: 'pages/apps/lanshu_code', title: '岚枢码', noBar: true },
  { path: 'pages/apps/login_app_setting', title: '应用登录设置' },
  { path: 'pages/apps/qrcode_recognization', title: '识别结果' },
  { path: 'pages/built_in_navigator/h5_app_navigator', title: '', custom: true, pan: true },
  { path: 'pages/apps/mobile', title: '验证手机号码' },
  { path: 'pages/relations/index', title: '关系', tab: true, noBar: true },
  { path: 'pages/messagings/view_notice', title: '通知/公告', pan: true },
  { path: 'pages/messagings/tmp_chat', title: '', noBar: true, pan: true },
  { path: 'pages/relations/friend_chat', title: '', noBar: true, pan: true },
  { path: 'pages/relations/customer_service', title: '', noBar: true, pan: true },
  { path: 'pages/relations/merchant_chat', title: '', noBar: true, pan: true },
  { path: 'pages/video_player', title: '', noBar: true },
  { path: 'pages/mine/faq', title: '常见问题' },
  { path: 'pages/relations/paid', title: '支付凭证' },
  { path: 'pages/mine/wifi_qrcode', title: '设置WiFi二维码参数' },
  { path: 'pages/mine/id_auth', title: '实名认证' },
  { path: 'pages/iot/shared_cable', title: '共享充电' },
  { path: 'pages/iot/shared_cable_success', title: '开始充电' },
  { path: 'pages/tools/resource-codes', title: '我的资源' },
  { path: 'pages/iot/shared-printer', title: '共享打印' },
  { path: 'pages/iot/shared-printer-success', title: '开始打印' },
  { path: 'pages/iot/scan-pay', title: '扫码支付' },
  { path: 'pages/iot/scan-pay-success', title: '扫码支付成功' },
  { path: 'pages/iot/recharge', title: '会员充值' },
  { path: 'pages/relations/merchant', title: '', noBar: true },
  { path: 'pages/apps/shopping', title: '自助购物', noBar: true },
  { path: 'pages/mine/logs', title: '', noBar: true },
  { path: 'pages/relations/merchant_history', title: '收款记录', reachBottomDistance: 50 },
  { path: 'pages/apps/add-quick-launch', title: '添加快捷应用' },
  { path: 'pages/built_in_navigator/baidu-map', title: '' },
  { path: 'pages/local-services/areas', title: '' },
  { path: 'pages/mine/informations', title: '我发布的信息' },
  { path: 'pages/local-services/informations', title: '', noBar: true },
  { path: 'pages/local-services/ads', title: '', noBar: true },
  { path: 'pages/local-services/ad-ane', title: '' },
  { path: 'pages/local-services/ad-show', title: '' },
  { path: 'pages/local-services/information-ane', title: '' },
  { path: 'pages/local-services/information-show', title: '' },
] as const satisfies readonly PageOptions[];

/** A page's path as the table names it: `pageUrl()` and the tab bar take no other. */
export type PagePath = (typeof PAGES)[number]['path'];

export interface TabItem {
  index: number;
  path: PagePath;
  label: string;
  icon: string;
  selectedIcon: string;
}

export const TABS: TabItem[] = [
  {
    index: 0,
    path: 'pages/apps/index',
    label: '岚枢',
    icon: 'static/app-tags/apps-grey.png',
    selectedIcon: 'static/app-tags/apps-blue.png',
  },
  {
    index: 1,
    path: 'pages/messagings/index',
    label: '即推',
    icon: 'static/app-tags/messaging-grey.png',
    selectedIcon: 'static/app-tags/messaging-blue.png',
  },
  {
    index: 2,
    path: 'pages/relations/index',
    label: '关系',
    icon: 'static/app-tags/relations-grey.png',
    selectedIcon: 'static/app-tags/relations-blue.png',
  },
  {
    index: 3,
    path: 'pages/mine/index',
    label: '我的',
    icon: 'static/app-tags/mine-grey.png',
    selectedIcon: 'static/app-tags/mine-blue.png',
  },
];

// A page's logic lives at pages/<path>.ts and its view at pages/<path>.vue; each is its own lazy chunk.
const logicModules = import.meta.glob<{ default: PageDefinition }>(['./pages/**/*.ts', '!./pages/**/*.test.ts']);

/** A page that is not built yet: it shows its title and the way back, nothing else. */
export const titleOnlyPage = definePage({ data: () => ({}) });

/**
 * The bar's back arrow: one page back, or, on a page that a reload opened alone, to the entry page. A page
 * that is not built yet always offers it, so that it is never a dead end.
 */
export function backOrHome(): Promise<unknown> {
  const navigation = shell.navigation;
  return navigation.pagesInOrder.length > 1 ? navigation.backKey() : navigation.reLaunch('/' + ENTRY_PAGE);
}

export async function loadPageLogic(path: string): Promise<PageDefinition> {
  const load = logicModules[`./${path}.ts`];
  if (!load) return titleOnlyPage;
  return (await load()).default;
}
