// The sign-in form: a mobile number and an SMS code. Signing in registers the account on first use.

import { reactive } from 'vue';
import { shell } from '../../shell';
import { app_state, type User } from '../../app_state';
import { config } from '../../config';
import { openText, sealText, writeCredential } from '../../credentials';
import { createLogger } from '../../log';
import { pageUrl, webPageUrl } from '../../page_urls';
import { insertNotice } from '../../business/messaging';
import { accountToReturnTo, clearCachesForAnotherMobile, maskedMobile, returnToAccount } from '../../business/accounts';
import { announceSignIn } from '../../utils/session';
import { execute, select } from '../../utils/sqlite';
import { timestamp } from '../../utils/time_utils';

const log = createLogger('components/Login/Login');

/**
 * Seconds between two code requests, and also the idle value: requestCode goes ahead only while
 * the counter stands at this number.
 */
export const COUNTDOWN_FROM = 60;
/**
 * saveUser stores an icon_url equal to this path as an empty string, so a reply naming the default
 * picture counts as having no picture.
 */
export const DEFAULT_PICTURE = '/static/logo.png';

/**
 * The account as the server's reply carries it. The optional fields may be absent; saveUser fills
 * empty strings in for them.
 */
export interface RegOrLoginData {
  secret_key: string;
  country_code: number;
  mobile: string;
  origin_icon_url?: string;
  icon_url?: string;
  icon_base64?: string;
  cipher?: string;
  fullname?: string;
}

/**
 * A 1 and ten more digits, eleven in all, with nothing before, between or after them. Any country
 * code but 86 fails, NaN included.
 */
export function isValidNationalNumber(countryCode: number, mobile: string): boolean {
  return countryCode === 86 && /^1\d{10}$/.test(mobile);
}

/**
 * The first run of digits in a picker entry: "+86(中国)" gives 86. Without a digit it gives NaN,
 * which no comparison with 86 matches.
 */
function firstNumber(text: string): number {
  const m = /\d+/.exec(text);
  return m ? Number(m[0]) : NaN;
}

/**
 * NaN when the body is not an object or has no code. Callers test for > 0, which NaN fails, so
 * such a body raises no message.
 */
function replyCode(body: unknown): number {
  return typeof body === 'object' && body !== null && 'code' in body ? Number((body as { code: unknown }).code) : NaN;
}

/**
 * Call it only once replyCode has found a code above 0: that proves the body is an object, while
 * null here would throw.
 */
function replyMsg(body: unknown): string {
  return String((body as { msg?: unknown }).msg ?? '');
}

export function createLoginForm() {
  const data = reactive({
    country_code: 86,
    country_code_index: 0,
    country_codes: ['+86(中国)'],
    login_form_mobile: '',
    login_form_verify_code: '',
    login_form_verify_code_button_name: '获取验证码',
    login_form_countdown: COUNTDOWN_FROM,
    login_form_filled: false,
    login_form_agreed: false,
    submit_button_name: '注册/登录',
    /** The account left for this form through "+添加账号", masked; "" when there is none to go back to. */
    return_mobile: '',
  });

  let countdown: ReturnType<typeof setInterval> | null = null;

  // The number as both requests send it: country code and mobile joined without a plus sign or
  // space, 86 first.
  const mobileOnWire = () => `${data.country_code}${data.login_form_mobile}`;
  const numberValid = () => isValidNationalNumber(data.country_code, data.login_form_mobile);

  // Runs after each change of country, number or code, so deleting one digit turns the flag back
  // to false.
  function checkFilled(): void {
    if (data.country_code !== 86) return;
    data.login_form_filled = numberValid() && data.login_form_verify_code.length === 6;
  }

  // Harmless when nothing is counting. It leaves the counter and the button's text as they are;
  // the last tick puts those back itself.
  function stopCountdown(): void {
    if (countdown !== null) clearInterval(countdown);
    countdown = null;
  }

  const form = {
    data,

    /** When the form is shown: whether it was reached from an account it can go back to. */
    lookForReturn(): void {
      const entry = accountToReturnTo();
      // The masked number doubles as the flag that returnToAccount checks, so the empty string
      // must keep meaning "no account".
      data.return_mobile = entry ? maskedMobile(entry.mobile) : '';
    },

    /** Back to the account the form was reached from, without a code. */
    returnToAccount(): void {
      if (data.return_mobile === '') return;
      // This is the imported function, not the method around it: a method's name is not in scope
      // inside its own body.
      returnToAccount();
    },

    /** When the form is shown and when the picker changes. */
    chooseCountryCode(index = data.country_code_index): void {
      // Called without an index, it applies the current choice again. An index outside the list
      // ends as NaN, and then no number counts as valid.
      data.country_code_index = index;
      data.country_code = firstNumber(data.country_codes[index] ?? '');
      checkFilled();
    },

    setMobile(value: string): void {
      data.login_form_mobile = value;
      checkFilled();
    },

    setVerifyCode(value: string): void {
      data.login_form_verify_code = value;
      checkFilled();
    },

    toggleAgreed(): void {
      data.login_form_agreed = !data.login_form_agreed;
    },

    requestCode(): void {
      if (data.login_form_countdown < COUNTDOWN_FROM) return;
      if (!numberValid()) {
        shell.ui.toast('请正确填写手机号!');
        return;
      }
      // The counter still reads 60 until the first tick, so a second tap within that second gets
      // this far. Dropping the earlier interval keeps two from counting at once.
      stopCountdown();
      // The first tick shows 59. The sixtieth reaches 0 and restores 60 and the button's first
      // text in the same tick, which opens requestCode again. The count starts before the request
      // and runs on even if that fails.
      countdown = setInterval(() => {
        data.login_form_countdown -= 1;
        data.login_form_verify_code_button_name = `${data.login_form_countdown}秒`;
        if (data.login_form_countdown <= 0) {
          stopCountdown();
          data.login_form_countdown = COUNTDOWN_FROM;
          data.login_form_verify_code_button_name = '获取验证码';
        }
      }, 1000);
      shell.http
        .request({ url: `${config.api.prefix.app}/api/user/verify-code?mobile=${mobileOnWire()}`, method: 'GET' })
        .then(
          (res) => {
            if (replyCode(res.data) > 0) shell.ui.toast(replyMsg(res.data));
          },
          (error) => log.error('verify-code request failed', String(error)),
        );
    },

    submit(): void {
      // Checked in order: number, code, consent. Only the first one failing is told, and nothing
      // is sent.
      if (!numberValid()) {
        shell.ui.toast('请正确输入手机号码');
        return;
      }
      if (data.login_form_verify_code.length < 6) {
        shell.ui.toast('请输入完整的短信验证码');
        return;
      }
      if (!data.login_form_agreed) {
        void shell.ui.modal({ title: '提示', content: '请保证已阅读并同意用户协议和隐私政策', showCancel: false });
        return;
      }
      data.submit_button_name = '正在登录，请稍后...';
      shell.http
        .request({
          url: `${config.api.prefix.app}/api/user/reg-or-login`,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          data: { country_code: data.country_code, mobile: mobileOnWire(), verify_code: data.login_form_verify_code },
        })
        .then(
          (res) => {
            if (replyCode(res.data) > 0) {
              shell.ui.toast(replyMsg(res.data));
              return;
            }
            // A reply without data signs nobody in.
            const reply = (res.data as { data?: RegOrLoginData }).data;
            if (reply) saveUser(reply);
          },
          (error) => log.error('reg-or-login request failed', String(error)),
        );
    },

    openAgreement: () => openLink(config.links.aggrement),
    openPolicy: () => openLink(config.links.policy),

    /** The form is going away with its page. */
    dispose: stopCountdown,
  };
  return form;
}

export type LoginForm = ReturnType<typeof createLoginForm>;

function openLink(url: string): void {
  void shell.navigation.navigateTo(webPageUrl(url));
}

/** Keeps the signed-in user: in the app state, the `users` table and the key-value store. */
export function saveUser(reply: RegOrLoginData, then: () => void = () => {}): void {
  // Everything happens inside the look-up's callback: if the query fails, app_state stays as it
  // was, no page opens and `then` is not called.
  select(
    'SELECT id, data_json FROM users WHERE mobile = ? LIMIT 1',
    [reply.mobile],
    (rows) => {
      clearCachesForAnotherMobile(reply.mobile);
      app_state.secret_key = reply.secret_key;
      const user: User = {
        country_code: reply.country_code,
        mobile: reply.mobile,
        origin_icon_url: reply.origin_icon_url ?? '',
        icon_url: reply.icon_url === DEFAULT_PICTURE ? '' : (reply.icon_url ?? ''),
        icon_base64: '',
        cipher: reply.cipher ?? '',
        fullname: reply.fullname ?? '',
      };
      // The object itself goes in, so the fullname set on `user` below is also what finish writes
      // out from app_state.
      app_state.user = user;
      // The push channel connects, and what runs while someone is signed in starts.
      announceSignIn();
      const row = rows[0];
      // Shared by the update and the insert: the form is left only after the account's row is
      // written. A failed write is logged and goes no further.
      const done = () => finish(then);
      const failed = (e: unknown) => log.error('could not record the account', String(e));
      if (row) {
        void openText(String(row.data_json ?? '')).then(async (text) => {
          // For an account already on this device the stored name replaces the one in the reply,
          // even when the stored one is empty or unreadable.
          user.fullname = localFullname(text);
          execute(
            'UPDATE users SET secret_key = ? WHERE id = ?',
            [await sealText(reply.secret_key), row.id],
            done,
            failed,
          );
        });
      } else {
        // Sealing is asynchronous, so both values are awaited before the row is inserted.
        void Promise.all([sealText(reply.secret_key), sealText(JSON.stringify(user))]).then(([secret, json]) =>
          execute(
            'INSERT INTO users (mobile, secret_key, data_json) VALUES (?, ?, ?)',
            [reply.mobile, secret, json],
            done,
            failed,
          ),
        );
      }
    },
    (e) => log.error('account look-up failed', String(e)),
  );
}

/**
 * Empty when the text is not JSON (an empty text included), when it is JSON null, or when fullname
 * is not a string.
 */
function localFullname(dataJson: string): string {
  try {
    const stored = JSON.parse(dataJson) as User;
    return typeof stored?.fullname === 'string' ? stored.fullname : '';
  } catch {
    return '';
  }
}

/**
 * Reads the user from app_state, so saveUser must have set it first. The two credential writes are
 * started but not awaited.
 */
function finish(then: () => void): void {
  void writeCredential('secret_key', app_state.secret_key);
  void writeCredential('user', JSON.stringify(app_state.user));
  addWelcomeNotice(String(app_state.user.mobile));
  // Set before reLaunch, so that the flags already stand when the next page opens.
  app_state.reload_page.relations.friend = true;
  app_state.reload_page.relations.merchant = true;
  app_state.reload_page.relations.employee = true;
  void shell.navigation.reLaunch(pageUrl('pages/messagings/index'));
  then();
}

const WELCOME = '欢迎使用岚枢，让我们的生活更加轻松！';

/**
 * Called after each recorded sign-in, for a known account as well as a new one.
 */
export function addWelcomeNotice(mobile: string): void {
  shell.device.vibrateLong();
  insertNotice({
    mobile,
    app_code: 'lanshu',
    org_shortname: '澄岳科技',
    type: 'notice',
    icon: '',
    title: '欢迎使用岚枢！',
    in_name: '澄岳科技',
    intro: WELCOME,
    view_url: '',
    static_api: '',
    reply_api: '',
    notice_text: WELCOME,
    extra_data: '',
    pass_code: '',
    is_read: 0,
    is_ad: 0,
    expire_at: 0,
    created_at: timestamp(),
  });
}
