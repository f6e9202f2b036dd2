// The apps home, first tab: the user's launcher. It lists the partner apps the user used or pinned and
// opens them, shows the apps the user signed in to, and carries the tools and the local-service
// categories. Signed out it is covered by the sign-in form.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import type { Platform } from '../../shell/types';
import { app_state, defaultLocalServices, type LocalServices } from '../../app_state';
import { config } from '../../config';
import { get } from '../../utils/http_request';
import { CAMERA, requestPermissionsPrompt } from '../../utils/requestPermissions';
import { text } from '../../utils/text';
import { adsUrl, informationsUrl, loginAppSettingUrl, merchantChatUrl, pageUrl, type PagePath } from '../../page_urls';
import type { AppRecord } from '../../business/apps/app_record';
import { clientCode, downloadAndInstall, launchH5App, launchNativeApp, login } from '../../business/apps/index';
import {
  loadFrequentlyUsedMobileApps,
  loadMobileApps,
  loadRecentlyUsedMobileApps,
  removeUsedApp,
  updateUsedApp,
} from '../../business/apps/used_apps';
import { loadLoginApps, type LoginAppItem } from '../../business/apps/login_apps';
import { runScanCode } from '../../business/scan';
import { APPS_HOME_TABS } from '../../apps_home_tabs';

/**
 * Period of the check that waits for app_state.secret_key to be filled in, so the sign-in form
 * goes away about a fifth of a second after a sign-in at the latest, timer delays aside.
 */
export const SIGN_IN_CHECK_MS = 200;
export const STATUS_POLL_MS = 1000;

export const TOP_TABS = APPS_HOME_TABS;
export const HOME_TAB = 0;
export const QUICK_TAB = 1;
export const SIGN_INS_TAB = 2;

export const DOWNLOADING = '正在下载安装应用，请稍等...';
export const NO_AREA = '请先选择服务区域';
/**
 * Keyed by the platform name, because onLoad looks the text up with the value the shell reports.
 */
export const UNINSTALLED_TIP = {
  android: '尚未安装该应用，请前往应用市场\n或软件商店下载安装后重试！',
  ios: '尚未安装该应用，请前往App Store下载安装后重试！',
} as const;

/** The tools of the home sub-tab, in their order. */
export const TOOLS = [
  { key: 'scan', label: '扫码' },
  { key: 'mobile_code', label: '手机号条码' },
  { key: 'lanshu_code', label: '岚枢码' },
  { key: 'resources', label: '我的资源' },
  { key: 'customer_service', label: '岚枢客服' },
] as const;
export type ToolKey = (typeof TOOLS)[number]['key'];

const TOOL_PAGES: Partial<Record<ToolKey, PagePath>> = {
  mobile_code: 'pages/apps/mobile_code',
  lanshu_code: 'pages/apps/lanshu_code',
  resources: 'pages/tools/resource-codes',
};

/**
 * The index signature keeps further server fields on the object, and the whole category is handed
 * to the URL builders.
 */
export interface Category {
  id: number | string;
  cat_name: string;
  platform_only?: number;
  [field: string]: unknown;
}

/**
 * Means "no app" for the two ids and "no download" for the percentage, where 0 could not serve
 * because it is a real progress value.
 */
const NONE = -1;
const appApi = (path: string) => config.api.prefix.app + path;
/**
 * Anything but an array, including a missing field, becomes an empty list. The elements are only
 * cast, not checked, so T is a promise about the server's reply.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export default definePage({
  data: () => ({
    /** The sign-in form covers the page while nobody is signed in. */
    show_login: false,
    top_tabbar: { selected_index: HOME_TAB as number },
    mobile_apps: {
      frequently_used_items: [] as AppRecord[],
      recently_used_items: [] as AppRecord[],
      all_used_items: [] as AppRecord[],
      download_app_id: NONE,
      download_percent: NONE,
      app_clicked: false,
      remove_app_id: NONE,
    },
    login_apps: { items: [] as LoginAppItem[] },
    uninstalled_tip: '',
    local_services: {
      area: defaultLocalServices().area as LocalServices['area'],
      categories: { information: [] as Category[], ad: [] as Category[] },
    },
    // The home index's ads are kept, but the carousel is off and nothing turns it on.
    swiper: { show_swiper_items: false, items: [] as unknown[] },
  }),

  private: () => ({
    platform: 'android' as Platform,
  }),

  onLoad() {
    this.private.platform = shell.device.platform();
    this.data.uninstalled_tip = UNINSTALLED_TIP[this.private.platform];
    if (app_state.secret_key === '') return;
    this.loadHomeData();
    this.loadCategories();
  },

  onShow() {
    if (app_state.secret_key === '') {
      this.data.show_login = true;
      shell.navigation.setTabBarHidden(true);
      this.startSignInCheck();
      return;
    }
    this.data.show_login = false;
    shell.navigation.setTabBarHidden(false);
    if (!this.lifetime.has('statusPoll')) this.startStatusPoll();
    if (app_state.reload_page.mobile_apps) {
      app_state.reload_page.mobile_apps = false;
      this.reloadAllLists();
    }
    this.data.local_services.area = { ...app_state.local_services.area };
    app_state.reload_page.ad_ane = false;
  },

  // The tab bar is hidden only while the form covers this page: any other page in front has it back.
  onHide() {
    shell.navigation.setTabBarHidden(false);
  },

  onUnload() {
    shell.navigation.setTabBarHidden(false);
  },

  methods: {
    startSignInCheck(): void {
      this.lifetime.interval(
        'signInCheck',
        () => {
          if (app_state.secret_key === '') return;
          this.lifetime.cancel('signInCheck');
          this.data.show_login = false;
          shell.navigation.setTabBarHidden(false);
          this.loadHomeData();
        },
        SIGN_IN_CHECK_MS,
      );
    },

    /** Runs for the life of the page, also behind other tabs: sign-ins and opened apps show within a second. */
    startStatusPoll(): void {
      this.lifetime.interval(
        'statusPoll',
        () => {
          if (app_state.login_apps_changed) {
            app_state.login_apps_changed = false;
            this.readLoginApps();
          }
          if (this.data.mobile_apps.app_clicked) {
            this.data.mobile_apps.app_clicked = false;
            this.readFrequent();
            this.readRecent();
          }
        },
        STATUS_POLL_MS,
      );
    },

    loadHomeData(): void {
      get(appApi('/api/apps/mobile/home-index'), (reply) => {
        this.data.swiper.items = list(reply.data?.ads);
      });
      this.readFrequent();
      this.readRecent();
    },

    loadCategories(): void {
      get(appApi('/api/local/categories'), (reply) => {
        const information = list<Category>(reply.data?.information);
        const ad = list<Category>(reply.data?.ad);
        this.data.local_services.categories = { information, ad };
        // The posting page offers the same ad categories.
        app_state.tmp_obj.categories.ad = ad;
      });
    },

    readFrequent(): void {
      loadFrequentlyUsedMobileApps((apps) => (this.data.mobile_apps.frequently_used_items = apps));
    },

    readRecent(): void {
      loadRecentlyUsedMobileApps((apps) => (this.data.mobile_apps.recently_used_items = apps));
    },

    readAll(): void {
      loadMobileApps((apps) => (this.data.mobile_apps.all_used_items = apps));
    },

    readLoginApps(): void {
      loadLoginApps((items) => (this.data.login_apps.items = items));
    },

    reloadAllLists(): void {
      this.readFrequent();
      this.readRecent();
      this.readAll();
    },

    tabbarChangeIndex(index: number): void {
      if (index === this.data.top_tabbar.selected_index) return;
      this.data.top_tabbar.selected_index = index;
      if (index === QUICK_TAB) this.readAll();
      if (index === SIGN_INS_TAB) this.readLoginApps();
      this.endRemoveMode();
    },

    // Remove mode of the quick-access grid.

    longPressApp(app: AppRecord): void {
      this.data.mobile_apps.remove_app_id = Number(app.id);
    },

    endRemoveMode(): void {
      this.data.mobile_apps.remove_app_id = NONE;
    },

    removeMobileApp(app: AppRecord): void {
      this.endRemoveMode();
      removeUsedApp(Number(app.id), () => this.reloadAllLists());
    },

    openMobileApps(app: AppRecord): void {
      const apps = this.data.mobile_apps;
      if (apps.remove_app_id !== NONE) {
        this.endRemoveMode();
        return;
      }
      if (app_state.downloading) {
        shell.ui.toast(DOWNLOADING);
        return;
      }
      apps.download_app_id = Number(app.id);
      if (Number(app.is_partner) > 0) {
        // One code for the sign-in and the launch: the partner redeems it to learn who came.
        const code = clientCode();
        login(text(app.app_code), code, () => this.launch(app, code, text(app_state.user.mobile)));
      } else {
        this.launch(app, '', '');
      }
    },

    launch(app: AppRecord, code: string, mobile: string): void {
      const launched = () =>
        updateUsedApp(app, (ok) => {
          if (ok) this.data.mobile_apps.app_clicked = true;
        });
      if (Number(app.is_native) > 0) {
        launchNativeApp(text(app.pname), text(app.action), launched, () => this.notStarted(app), mobile, code);
      } else {
        app_state.tmp_obj.h5_app = { ...app };
        launchH5App(Number(app.id), launched, code);
      }
    },

    /** A native app that did not start: install it on Android when there is an installer, else say so. */
    notStarted(app: AppRecord): void {
      const url = text(app.download_url);
      if (this.private.platform !== 'android' || url === '') {
        void shell.ui.modal({ title: '提示', content: this.data.uninstalled_tip, showCancel: false });
        return;
      }
      app_state.downloading = true;
      const ended = () => {
        app_state.downloading = false;
        this.data.mobile_apps.download_percent = NONE;
      };
      downloadAndInstall(url, (percent) => (this.data.mobile_apps.download_percent = percent), ended, ended);
    },

    // Tools and local services.

    openTool(key: ToolKey): void {
      if (key === 'scan') {
        this.scanQrCode();
        return;
      }
      if (key === 'customer_service') {
        this.openCustomerService();
        return;
      }
      const path = TOOL_PAGES[key];
      if (path) void shell.navigation.navigateTo(pageUrl(path));
    },

    scanQrCode(): void {
      requestPermissionsPrompt([CAMERA], '扫码功能需要访问您的相机！', 'request_for_scan', () => {
        shell.scanner.scan({ onlyFromCamera: true, autoZoom: false }).then(
          ({ result }) => this.dispatchScan(result),
          // Cancelled, or nothing read: nothing to do.
          () => {},
        );
      });
    },

    /** The app's own codes of a known kind run their action; a shared device opens it; the rest is shown. */
    dispatchScan(result: string): void {
      if (runScanCode(result)) return;
      const prefix = config.shared.cable.url_start_with;
      if (result.startsWith(prefix)) {
        // The id follows the prefix; a device address may carry more after a further ".com/".
        const deviceId = result.slice(prefix.length).split('.com/')[0];
        void shell.navigation.navigateTo(pageUrl('pages/iot/shared_cable', { device_id: deviceId }));
        return;
      }
      void shell.navigation.navigateTo(pageUrl('pages/apps/qrcode_recognization', { result }));
    },

    openCustomerService(): void {
      get(appApi('/api/apps/org-data'), (reply) => {
        const target = text(reply.data?.encrypted_org_code);
        if (target === '') return;
        void shell.navigation.navigateTo(merchantChatUrl(target, config.lanshu_cn_name));
      });
    },

    addQuickLaunch(): void {
      // The button is a tap in the sub-tab like any other: remove mode does not outlive it.
      this.endRemoveMode();
      void shell.navigation.navigateTo(pageUrl('pages/apps/add-quick-launch'));
    },

    openLoginApp(item: LoginAppItem): void {
      void shell.navigation.navigateTo(loginAppSettingUrl(item.app_code));
    },

    chooseArea(): void {
      void shell.navigation.navigateTo(pageUrl('pages/local-services/areas'));
    },

    areaChosen(): boolean {
      return text(this.data.local_services.area.stat_code) !== '';
    },

    gotoInformations(category: Category): void {
      if (!this.areaChosen()) {
        void shell.ui.modal({ title: '提示', content: NO_AREA, showCancel: false });
        return;
      }
      void shell.navigation.navigateTo(informationsUrl(category));
    },

    gotoAds(category: Category): void {
      if (!this.areaChosen()) {
        void shell.ui.modal({ title: '提示', content: NO_AREA, showCancel: false });
        return;
      }
      void shell.navigation.navigateTo(adsUrl(category));
    },
  },
});
