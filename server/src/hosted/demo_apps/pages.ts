// Pages of the back end's own catalogue apps.

import { escapeHtml, hostedPage } from '../../html_page.js';
import { DEMO_APPS_PREFIX } from './identity.js';

/**
 * Builds the HTML of the catalogue's web pages and draws app icons as SVG text. The guide and
 * sample pages go through hostedPage with the same style and script list, and start with the same
 * header. Names, icon addresses and query values are escaped where they enter the markup. Nothing
 * is kept between calls, so the same arguments give the same output.
 */
const STYLE = `
  header { display: flex; align-items: center; gap: 10px; margin-bottom: 8px; }
  header img { width: 40px; height: 40px; border-radius: 10px; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 4px 12px; } dd { margin: 0; word-break: break-all; }
  button { margin: 12px 8px 0 0; padding: 9px 16px; font: inherit; color: #fff; background: #09f; border: 0; border-radius: 8px; }
`;

const SCRIPTS = [`${DEMO_APPS_PREFIX}/app.js`];
/**
 * An empty value becomes a muted placeholder, so the reader can tell that nothing was received
 * from a page that failed to fill in.
 */
const shown = (value: string) => (value ? escapeHtml(value) : '<span class="muted">（无）</span>');

function header(name: string, icon: string): string {
  return `<header><img src="${escapeHtml(icon)}" alt=""><h1>${escapeHtml(name)}</h1></header>`;
}

/** The second web app: not a partner, so it is opened without a client code or mobile. */
export function guidePage(icon: string, clientCode: string, mobile: string) {
  return hostedPage(
    '岚枢指南',
    `${header('岚枢指南', icon)}
<p>首页的「经常使用」和「最近使用」列出您打开过的应用；在「快捷访问」中点「添加快捷应用」，可以从应用目录中挑选应用固定到首页，长按应用可将其移除。</p>
<p>打开合作应用时，岚枢会先替您登录该应用；「最近登录」列出您通过岚枢登录过的应用，在那里可以设置仅用口令登录，或远程退出登录。</p>
<p class="muted">本应用不是合作应用，打开时不会收到登录码：</p>
<dl><dt>client_code</dt><dd id="client-code">${shown(clientCode)}</dd><dt>mobile</dt><dd id="mobile">${shown(mobile)}</dd></dl>
<button type="button" data-message="close">关闭应用</button>`,
    { style: STYLE, scripts: SCRIPTS },
  );
}

export function samplePage(name: string, icon: string) {
  return hostedPage(
    name,
    `${header(name, icon)}
<p>这是岚枢应用目录中的示例应用，用于体验快捷应用的添加与打开。</p>
<button type="button" data-message="close">关闭应用</button>`,
    { style: STYLE, scripts: SCRIPTS },
  );
}

export const appsPolicyPage = hostedPage(
  '示例应用隐私政策',
  `<h1>示例应用隐私政策</h1>
<p>岚枢指南、演示原生应用和各示例应用由岚枢的演示服务提供，只用于体验应用目录和应用的打开，不收集任何个人信息。</p>`,
);

const PALETTE = ['#3b6fd8', '#13a98a', '#e0813a', '#c2415d', '#7c5cd6', '#2b9bc8', '#5e9c2f', '#b7791f'];

/** A rounded square in a colour of the app's own with the first character of its name. */
export function appIcon(appCode: string, name: string): string {
  // The colour depends on the code alone, so renaming an app keeps it. `>>> 0` holds the hash in
  // unsigned 32 bits, which keeps the palette index from going negative: "ab" gives 97 * 31 + 98 =
  // 3105, and 3105 % 8 = 1 picks the second colour.
  let hash = 0;
  for (const c of appCode) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
  // Array.from splits by code point, so a leading emoji is not cut into half a surrogate pair; an
  // empty name falls back to "?".
  const letter = escapeHtml(Array.from(name)[0] ?? '?');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
<rect width="96" height="96" rx="22" fill="${PALETTE[hash % PALETTE.length]}"/>
<text x="48" y="50" text-anchor="middle" dominant-baseline="central" font-size="48" fill="#fff" font-family="sans-serif">${letter}</text>
</svg>
`;
}
