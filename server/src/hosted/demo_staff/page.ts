// The staff console's page; everything on it is filled in by its script.

import { hostedPage } from '../../html_page.js';

/**
 * Also the base of the script address built in `consolePage`, which comes out as
 * `/demo-staff/console.js`. The script has to be served under this same prefix, or the page loads
 * with empty selects and buttons that do nothing.
 */
export const DEMO_STAFF_PREFIX = '/demo-staff';

/**
 * The `[hidden]` rule needs its `!important`: `label { display: block }` and `label.check {
 * display: flex }` would otherwise override the browser's own hiding, and a label marked hidden
 * would stay visible. `pre-wrap` keeps a message's line breaks, and `break-all` stops a long
 * unbroken string from widening the page.
 */
const STYLE = `
  [hidden] { display: none !important; }
  section { border: 1px solid #e5e7eb; border-radius: 12px; padding: 10px 14px 14px; margin: 14px 0; }
  label { display: block; margin: 8px 0 0; font-size: 14px; color: #555; }
  label.check { display: flex; align-items: center; gap: 6px; color: #222; }
  input[type=text], select, textarea { display: block; box-sizing: border-box; width: 100%; margin-top: 2px; padding: 8px 10px; font: inherit; border: 1px solid #ccc; border-radius: 8px; }
  textarea { min-height: 64px; }
  button { margin: 12px 8px 0 0; padding: 9px 16px; font: inherit; color: #fff; background: #09f; border: 0; border-radius: 8px; }
  button.small { margin: 4px 0 0; padding: 4px 10px; font-size: 13px; }
  ul.items { list-style: none; padding: 0; margin: 0; max-height: 420px; overflow-y: auto; }
  ul.items > li { border-top: 1px solid #eee; padding: 8px 0; }
  li.out { color: #555; background: #f7faff; }
  .meta { color: #888; font-size: 12px; }
  .text { white-space: pre-wrap; word-break: break-all; }
  .ok { color: #16a34a; } .bad { color: #dc2626; }
`;

/**
 * Takes no arguments and puts no request data into the markup, so nothing here is escaped; a value
 * added from outside would need `escapeHtml`. The option values of `kind` are the `ChatKind`
 * strings that `frameOf` branches on: `customer_service` yields `is_csp_self` 1, `merchant_chat`
 * yields 0, and the other two leave it out.
 */
export function consolePage() {
  // The `maxlength` limits count UTF-16 units, so 1200 allows 600 emoji of two units each.
  return hostedPage(
    '岚枢 · 演示客服台',
    `<h1>演示客服台</h1>
<p class="muted">在这里以演示账号（演示好友、演示陌生人、平台与演示商家的客服）的身份收发聊天消息，并为手机号码建立好友、会员、客服和员工关系。仅用于体验，只能以这些演示账号的身份操作。</p>
<label>演示身份<select id="stand-in"></select></label>
<label class="check"><input id="auto-reply" type="checkbox">自动回复（收到聊天消息后自动答复）</label>
<p id="message" role="status"></p>
<section>
<h2>收到的消息</h2>
<ul id="entries" class="items"><li class="muted" id="no-entries">暂无消息</li></ul>
</section>
<section>
<h2>发送消息</h2>
<label>对方手机号码<input id="to" type="text" inputmode="tel" placeholder="11位手机号码，如 13800138000"></label>
<label>会话类型<select id="kind">
<option value="friend_chat">好友聊天</option>
<option value="tmp_chat">临时会话</option>
<option value="customer_service">咨询商家客服（对方须是该商家的客服）</option>
<option value="merchant_chat">以本商家客服身份回复顾客</option>
</select></label>
<label id="merchant-row">商家<select id="merchant"></select></label>
<label>内容<textarea id="reply" maxlength="1200">您好！</textarea></label>
<button id="send" type="button">发送</button>
</section>
<section>
<h2>发起临时会话</h2>
<p class="muted">以当前身份向该手机号码发送一条「临时会话」通知；对方打开后即可与当前身份临时会话。</p>
<label>手机号码<input id="tmp-mobile" type="text" inputmode="tel" placeholder="11位手机号码"></label>
<label>第一句话<input id="tmp-text" type="text" maxlength="500" value="您好，我看到了您发布的信息，想咨询一下。"></label>
<button id="start-tmp-chat" type="button">发起临时会话</button>
</section>
<section>
<h2>建立关系</h2>
<label>用户手机号码<input id="relation-mobile" type="text" inputmode="tel" placeholder="11位手机号码"></label>
<label>另一位用户的手机号码（加好友时可填；不填则与当前身份加为好友）<input id="relation-other" type="text" inputmode="tel"></label>
<label>演示商家<select id="relation-merchant"></select></label>
<button type="button" data-relation="friend">加为好友</button>
<button type="button" data-relation="member">成为商家会员</button>
<button type="button" data-relation="service">成为商家客服</button>
<button type="button" data-relation="employee">成为演示公司员工</button>
</section>`,
    { style: STYLE, scripts: [`${DEMO_STAFF_PREFIX}/console.js`], connect: true },
  );
}
