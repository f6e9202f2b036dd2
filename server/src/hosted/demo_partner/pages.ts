// The demo partner's pages: its console, the notice page a phone opens, its web app and its policy.

import { escapeHtml, hostedPage } from '../../html_page.js';
import type { DemoNoticeRow } from './relying_party.js';
import { QR_SIGN_IN_TTL } from '../../store/login_requests.js';
import { DEMO_APP_NAME, DEMO_PREFIX, ICON_PATH } from './identity.js';

/**
 * The lifetime is in seconds; 300 would read as 5 on the console. A lifetime that is not a whole
 * number of minutes would show a fraction.
 */
const QR_MINUTES = QR_SIGN_IN_TTL / 60;

/**
 * The pages load this through an `img` element, so it must stand alone as an SVG document: without
 * the `xmlns` attribute browsers would not draw it.
 */
export const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3b6fd8"/><stop offset="1" stop-color="#13a98a"/></linearGradient></defs>
<rect width="96" height="96" rx="22" fill="url(#g)"/>
<circle cx="48" cy="38" r="15" fill="none" stroke="#fff" stroke-width="7"/>
<path d="M21 79c5-13 15-20 27-20s22 7 27 20" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
</svg>
`;

/**
 * Shared by the console, the notice page and the web app. The `[hidden]` rule needs `!important`
 * because rules such as `label.check` set `display` and would otherwise show a hidden element. The
 * `.status` classes use the values of `RequestStatus`, and the `data-status` selectors fade a QR
 * code once `qr-sign-in.js` marks it expired or agreed; a renamed status must change here too.
 */
const PAGE_STYLE = `
  [hidden] { display: none !important; }
  header { display: flex; align-items: center; gap: 10px; margin-bottom: 8px; }
  header img { width: 40px; height: 40px; border-radius: 10px; }
  section { border: 1px solid #e5e7eb; border-radius: 12px; padding: 10px 14px 14px; margin: 14px 0; }
  label { display: block; margin: 8px 0 0; font-size: 14px; color: #555; }
  label.check { display: flex; align-items: center; gap: 6px; color: #222; }
  input:not([type]), input[type=text], select, textarea { display: block; box-sizing: border-box; width: 100%; margin-top: 2px; padding: 8px 10px; font: inherit; border: 1px solid #ccc; border-radius: 8px; }
  textarea { min-height: 72px; }
  button { margin: 12px 8px 0 0; padding: 9px 16px; font: inherit; color: #fff; background: #09f; border: 0; border-radius: 8px; }
  ul.items { list-style: none; padding: 0; }
  ul.items > li { border-top: 1px solid #eee; padding: 8px 0; }
  .status.pending { color: #d97706; } .status.agreed, .status.live { color: #16a34a; }
  .status.refused, .status.expired, .status.signed_out { color: #dc2626; }
  .passphrase { display: flex; gap: 8px; align-items: center; } .passphrase input { flex: 1; } .passphrase button { margin: 6px 0 0; }
  .ok { color: #16a34a; } .bad { color: #dc2626; }
  .verdict { font-size: 22px; font-weight: bold; margin: 16px 0 4px; }
  code { word-break: break-all; }
  .qr { text-align: center; } .qr img { width: 240px; height: 240px; }
  #qr-sign-in[data-status=expired] img, #qr-sign-in[data-status=agreed] img { opacity: 0.15; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 4px 12px; } dd { margin: 0; word-break: break-all; }
`;

/**
 * `mobile` only fills in the number field. It lands inside a quoted attribute, so it must stay
 * escaped.
 */
export function consolePage(mobile: string) {
  // The element ids are a contract with the scripts: `qr-sign-in.js` looks up `qr-sign-in`,
  // `qr-code`, `qr-state` and `qr-refresh` as soon as it runs, and fails if one is gone. The QR
  // part starts as "loading" with image and button hidden, the state that script also sets before
  // each new code. The `maxlength` numbers repeat the limits of the notice schema and
  // `PASSPHRASE_MAX` by hand, so change both together. The type "web" is neither "notice" nor
  // "tmp_chat", which makes `buildNotice` treat it as a page notice.
  return hostedPage(
    `${DEMO_APP_NAME} · 控制台`,
    `<header><img src="${ICON_PATH}" alt=""><h1>${DEMO_APP_NAME}</h1></header>
<p class="muted">这是一个演示用的合作伙伴：向岚枢用户请求登录确认，或向其发送通知，并在这里查看对方的回应。</p>
<label>手机号码<input id="mobile" type="text" inputmode="tel" placeholder="11位手机号码，如 13800138000" value="${escapeHtml(mobile)}"></label>
<p id="message" role="status"></p>
<section>
<h2>登录确认</h2>
<p class="muted">请求该用户在岚枢中确认登录本应用；该用户开启了「仅用口令登录」时，在这里输入其登录口令。登录后这里显示岚枢签发的身份令牌（ID Token）中的信息。</p>
<label>登录口令（仅用口令登录时填写）<input id="passphrase" type="text" maxlength="30" autocomplete="off" placeholder="请输入该用户在岚枢设置的登录口令"></label>
<button id="ask-sign-in" type="button">请求登录确认</button>
<ul id="sign-ins" class="items"></ul>
</section>
<section id="qr-sign-in" data-status="loading">
<h2>扫码登录</h2>
<p class="muted">用岚枢的「扫码」扫描下面的二维码即可登录本应用，无需输入手机号码；二维码 ${QR_MINUTES} 分钟内有效，只能使用一次。</p>
<div class="qr"><img id="qr-code" alt="扫码登录二维码" data-scan-text="" hidden></div>
<p id="qr-state" role="status">正在生成二维码…</p>
<button id="qr-refresh" type="button" hidden>刷新二维码</button>
</section>
<section>
<h2>当前会话</h2>
<p class="muted">通过岚枢登录本应用的用户；用户在岚枢中远程退出后显示为已退出。</p>
<ul id="sessions" class="items"><li class="muted" id="no-sessions">暂无会话</li></ul>
</section>
<section>
<h2>收到的退出通知</h2>
<p class="muted">用户在岚枢中退出登录或注销账号后，岚枢发给本应用的退出令牌（Logout Token）。</p>
<ul id="logout-tokens" class="items"><li class="muted">暂无退出通知</li></ul>
</section>
<section>
<h2>发送通知</h2>
<label>类型<select id="type"><option value="notice">通知</option><option value="web">网页通知</option><option value="tmp_chat">临时会话</option></select></label>
<label>标题<input id="title" type="text" maxlength="255" value="演示通知"></label>
<label>摘要<input id="intro" type="text" maxlength="255" value="这是一条来自演示伙伴的通知"></label>
<label>正文<textarea id="notice_text" maxlength="5000">您好！这是演示伙伴发送的通知正文。</textarea></label>
<label>署名<input id="in_name" type="text" maxlength="12" value="${DEMO_APP_NAME}"></label>
<label id="target-row">对方编号（临时会话的另一方，如手机号码）<input id="target" type="text" maxlength="42"></label>
<label>口令 pass_key<input id="pass_key" type="text" maxlength="64"></label>
<label class="check"><input id="want-receipt" type="checkbox" checked>请求已读回执</label>
<label class="check"><input id="want-reply" type="checkbox">需要回复</label>
<label class="check"><input id="is_ad" type="checkbox">商家推送</label>
<button id="send-notice" type="button">发送通知</button>
<ul id="notices" class="items"></ul>
</section>`,
    { style: PAGE_STYLE, scripts: [`${DEMO_PREFIX}/console.js`, `${DEMO_PREFIX}/qr-sign-in.js`], connect: true },
  );
}

/**
 * Makes no check itself: the caller decides `passed`, for which `recognises` in notice.ts compares
 * the pass code and the number.
 */
export function noticePage(notice: DemoNoticeRow, passed: boolean) {
  // The number appears only in the passing branch, so someone with a wrong code does not learn
  // whom the notice went to. `data-verdict` carries the result apart from the wording.
  const verdict = passed
    ? `<p class="verdict ok" id="verdict" data-verdict="pass">验证通过</p>
<p>口令与手机号码核对一致：这条通知发给了 +${escapeHtml(notice.mobile)}。</p>`
    : `<p class="verdict bad" id="verdict" data-verdict="fail">验证失败</p>
<p>口令或手机号码与这条通知不符。</p>`;
  // The heading shows the title whether or not the check passed. The page has no scripts, so the
  // verdict stays as it was when rendered.
  return hostedPage(
    notice.title,
    `<header><img src="${ICON_PATH}" alt=""><span>${DEMO_APP_NAME}</span></header>
<h1 id="title">${escapeHtml(notice.title)}</h1>
${verdict}`,
    { style: PAGE_STYLE },
  );
}

/**
 * `signedIn`: the mobile that redeeming `clientCode` gave, null when it gave none (no code, or one that is
 * unknown, used, too old or signed out); `givenMobile` is what the address claimed.
 */
export function webAppPage(clientCode: string, givenMobile: string, signedIn: string | null) {
  // Escapes a value for the list below, or shows a muted "none" for an empty one. Both the code
  // and the claimed number come from outside, so they should reach the HTML through this.
  const shown = (value: string) => (value ? escapeHtml(value) : '<span class="muted">（无）</span>');
  // Three cases, tested in this order: a redeemed mobile, a code that gave none, and no code at
  // all. An empty `signedIn` counts as not signed in, just like null. `givenMobile` plays no part,
  // since an address can claim any number.
  const verdict = signedIn
    ? `<p class="verdict ok" id="sign-in" data-signed-in="1">已通过岚枢登录：+${escapeHtml(signedIn)}</p>`
    : clientCode
      ? '<p class="verdict bad" id="sign-in" data-signed-in="0">登录码无效、已使用或已过期，请从岚枢重新打开本应用</p>'
      : '<p class="muted" id="sign-in" data-signed-in="0">未登录：不是从岚枢的合作应用入口打开的</p>';
  // The redeemed number and the one claimed by the address stand in separate rows, so a difference
  // between them can be seen. Each button names its kind of message in `data-message`; the ids and
  // these names are what a script can hold on to, so keep them when changing the wording.
  return hostedPage(
    `${DEMO_APP_NAME} · 网页应用`,
    `<header><img src="${ICON_PATH}" alt=""><h1>${DEMO_APP_NAME}网页应用</h1></header>
${verdict}
<dl><dt>client_code</dt><dd id="client-code">${shown(clientCode)}</dd><dt>mobile</dt><dd id="mobile">${shown(signedIn ?? '')}</dd><dt>地址中的 mobile</dt><dd id="given-mobile">${shown(givenMobile)}</dd></dl>
<section>
<h2>向岚枢发送消息</h2>
<button type="button" data-message="preview-image">预览图片</button>
<button type="button" data-message="navigate-back">返回上一页</button>
<button type="button" data-message="open-navigator">在浏览器中打开</button>
<button type="button" data-message="scan">扫码</button>
<button type="button" data-message="close">关闭应用</button>
<button type="button" data-message="ipay">ipay</button>
<button type="button" data-message="other">其他类型（带网址）</button>
</section>
<h2>扫码结果</h2>
<p id="scan-result" class="muted">尚未扫码</p>
<h2>已发送的消息</h2>
<ol id="posted"></ol>`,
    { style: PAGE_STYLE, scripts: ['/lanshu-bridge.js', `${DEMO_PREFIX}/h5/app.js`] },
  );
}

/**
 * A finished page rather than a function: nothing in it depends on a request, so it is built once
 * when the module loads. It also goes without `PAGE_STYLE`.
 */
export const policyPage = hostedPage(
  `${DEMO_APP_NAME}隐私政策`,
  `<h1>${DEMO_APP_NAME}隐私政策</h1>
<p>${DEMO_APP_NAME}是一个演示用的合作伙伴应用，只用于体验岚枢的登录确认、通知和网页应用功能。</p>
<p>它只记录演示所需的内容：登录确认的结果、已读回执和您的回复，不会用于其他目的。</p>`,
);
