// The sub-tabs of the apps home, the entry tab. The shell draws them in the first frame, before the page's
// own code has arrived, so they live here rather than with the page.
export const APPS_HOME_TABS = ['首页', '快捷访问', '最近登录'] as const;
