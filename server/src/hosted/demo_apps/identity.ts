// The back end's own apps in the catalogue: a second web app, a native demo app with an installer, and
// sample apps enough to page the quick-launch editor. Their pages and files are under DEMO_APPS_PREFIX.

import type { CatalogueEntry } from '../../store/apps.js';

export const DEMO_APPS_PREFIX = '/demo-apps';
export const GUIDE_APP_CODE = 'lanshu_guide';
export const NATIVE_APP_CODE = 'lanshu_demo_native';
export const APK_PATH = `${DEMO_APPS_PREFIX}/lanshu-demo.apk`;
export const POLICY_PATH = `${DEMO_APPS_PREFIX}/policy.html`;

export const iconPath = (appCode: string) => `${DEMO_APPS_PREFIX}/icons/${appCode}.svg`;
export const samplePath = (appCode: string) => `${DEMO_APPS_PREFIX}/apps/${appCode}/`;

const LISTED = { listed: 1 } as const;

export const DEMO_APPS: CatalogueEntry[] = [
  {
    app_code: GUIDE_APP_CODE,
    app_name: '岚枢指南',
    app_icon: iconPath(GUIDE_APP_CODE),
    is_partner: 0,
    is_native: 0,
    pname: '',
    action: '',
    download_url: '',
    h5_url: `${DEMO_APPS_PREFIX}/guide/`,
    policy_url: POLICY_PATH,
    platform: '',
    sort_order: 20,
    ...LISTED,
  },
  {
    app_code: NATIVE_APP_CODE,
    app_name: '演示原生应用',
    app_icon: iconPath(NATIVE_APP_CODE),
    is_partner: 1,
    is_native: 1,
    pname: 'cn.lanshu.demo.native',
    action: 'lanshudemo://launch',
    download_url: APK_PATH,
    h5_url: '',
    policy_url: POLICY_PATH,
    platform: '',
    sort_order: 30,
    ...LISTED,
  },
];

/** Sample web apps, then native samples that exist on one platform only. */
const SAMPLE_WEB_NAMES = [
  '城市公交',
  '天气预报',
  '快递查询',
  '违章查询',
  '社保查询',
  '公积金',
  '医院挂号',
  '电影票务',
  '餐厅点评',
  '外卖订餐',
  '生活缴费',
  '话费充值',
  '火车票',
  '机票酒店',
  '共享单车',
  '停车缴费',
  '加油优惠',
  '家政预约',
  '社区团购',
  '二手市场',
  '房屋租赁',
  '招聘求职',
  '在线课堂',
  '图书借阅',
  '健身打卡',
  '运动计步',
  '菜谱大全',
  '记账本',
  '备忘录',
  '日历提醒',
  '翻译助手',
  '计算器',
  '汇率换算',
  '单位换算',
  '垃圾分类',
  '景点门票',
  '地铁线路',
  '宠物服务',
  '鲜花预订',
  '洗衣服务',
];
const SAMPLE_NATIVES: Array<{ name: string; platform: 'android' | 'ios'; pname: string; action: string }> = [
  { name: '文件管家', platform: 'android', pname: 'cn.lanshu.sample.files', action: '' },
  { name: '相册备份', platform: 'android', pname: 'cn.lanshu.sample.photos', action: '' },
  { name: '健康日记', platform: 'ios', pname: '', action: 'lanshusamplehealth://open' },
  { name: '读书笔记', platform: 'ios', pname: '', action: 'lanshusamplenotes://open' },
];

const sampleCode = (n: number) => `sample_${String(n).padStart(2, '0')}`;

export const SAMPLE_APPS: CatalogueEntry[] = [
  ...SAMPLE_WEB_NAMES.map((name, i) => ({
    app_code: sampleCode(i + 1),
    app_name: name,
    app_icon: iconPath(sampleCode(i + 1)),
    is_partner: 0,
    is_native: 0,
    pname: '',
    action: '',
    download_url: '',
    h5_url: samplePath(sampleCode(i + 1)),
    policy_url: POLICY_PATH,
    platform: '' as const,
    sort_order: 100 + i,
    ...LISTED,
  })),
  ...SAMPLE_NATIVES.map((app, i) => {
    const code = sampleCode(SAMPLE_WEB_NAMES.length + i + 1);
    return {
      app_code: code,
      app_name: app.name,
      app_icon: iconPath(code),
      is_partner: 0,
      is_native: 1,
      pname: app.pname,
      action: app.action,
      download_url: '',
      h5_url: '',
      policy_url: POLICY_PATH,
      platform: app.platform,
      sort_order: 100 + SAMPLE_WEB_NAMES.length + i,
      ...LISTED,
    };
  }),
];

/** The name each of these apps' icons shows a character of, by app code. */
export const ICON_NAMES: ReadonlyMap<string, string> = new Map(
  [...DEMO_APPS, ...SAMPLE_APPS].map((app) => [app.app_code, app.app_name]),
);
