// The open API: what partners' sign-ins need from the signed-in user's phone. The account is always the
// one the call is signed by.

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { CODE, envelope, fail, NO_DATA, ok } from '../envelope.js';
import { launchCodeTime } from '../launch_code.js';
import { originOf } from '../request.js';
import { signedAccount } from '../signing.js';
import { publicAppRecord, type StoredApp } from '../store/apps.js';
import type { Account } from '../store/index.js';
import { loginRequestState, type LoginRequestRow } from '../store/login_requests.js';

type AppCode = string | number;
type Flag = 0 | 1 | '0' | '1' | boolean;

interface CallbackBody {
  app_code: AppCode;
  client_code: string;
  confirmation: Flag;
}

const CLIENT_CODE_MAX = 64;
const APP_CODE = { anyOf: [{ type: 'string', minLength: 1, maxLength: 42 }, { type: 'integer' }] };
const CLIENT_CODE = { type: 'string', minLength: 1 };
const FLAG = { enum: [0, 1, '0', '1', false, true] };
const isOn = (flag: Flag) => flag === 1 || flag === '1' || flag === true;

const CALLBACK = {
  body: {
    type: 'object',
    required: ['app_code', 'client_code', 'confirmation'],
    properties: { app_code: APP_CODE, client_code: CLIENT_CODE, confirmation: FLAG },
  },
  response: envelope({
    type: 'object',
    properties: {
      app_name: { type: 'string' },
      app_icon: { type: 'string' },
      use_remote_logout: { type: 'integer' },
    },
  }),
};

const APP_CONFIRM = {
  querystring: {
    type: 'object',
    required: ['app_code'],
    properties: { app_code: { type: 'string', minLength: 1, maxLength: 42 } },
  },
  response: envelope({ type: 'object', properties: { disable_app_confirm: { type: 'integer' } } }),
};

const DISABLE_APP_CONFIRM = {
  body: {
    type: 'object',
    required: ['app_code', 'disable_app_confirm'],
    properties: { app_code: APP_CODE, disable_app_confirm: FLAG },
  },
  response: envelope(NO_DATA),
};

const SIGN_OUT = {
  body: {
    type: 'object',
    required: ['app_code', 'client_code'],
    properties: { app_code: APP_CODE, client_code: CLIENT_CODE },
  },
  response: envelope(NO_DATA),
};

const NO_SUCH_REQUEST = '登录请求不存在或已失效';

/** The user's answer to a sign-in, as the signed call carries it. */
interface SignInAnswer {
  req: FastifyRequest;
  appCode: string;
  clientCode: string;
  agreed: boolean;
  account: Account;
  now: number;
}

export const openRoutes: FastifyPluginAsync = async (app) => {
  await app.register(signInAnswerRoutes);
  await app.register(appConfirmRoutes);
  await app.register(signOutRoutes);
};

/** The phone's answer to a partner's sign-in: a code the app made to open a partner, a scanned QR, a request. */
const signInAnswerRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  function shownApp(req: FastifyRequest, partner: StoredApp | undefined) {
    const shown = partner ? publicAppRecord(partner, originOf(req)) : undefined;
    return { app_name: shown?.app_name ?? '', app_icon: shown?.app_icon ?? '' };
  }

  /** Not a request a partner made: it may be the code the app made itself to open a partner app. */
  async function answerLaunch({ req, appCode, clientCode, agreed, account, now }: SignInAnswer) {
    const partner = await store.apps.findByCode(appCode);
    if (!agreed || !partner || partner.is_partner <= 0) return fail(CODE.refused, NO_SUCH_REQUEST);
    const signedAt = Number(req.headers['x-lanshu-timestamp']);
    const existing = await store.launchSessions.find(appCode, clientCode);
    if (existing) {
      // The same launch again is the same sign-in.
      if (existing.mobile !== account.mobile) return fail(CODE.refused, NO_SUCH_REQUEST);
    } else {
      const codeTime = launchCodeTime(clientCode, account.secret_key, account.mobile, signedAt);
      if (codeTime === null) return fail(CODE.refused, NO_SUCH_REQUEST);
      if ((await store.launchSessions.open(appCode, clientCode, account.mobile, codeTime, now)) === 'taken') {
        return fail(CODE.refused, NO_SUCH_REQUEST);
      }
    }
    return ok({ ...shownApp(req, partner), use_remote_logout: 1 });
  }

  /**
   * The scan is the consent. A code claimed already, by anyone, or too old reads like an unknown one, so a
   * code seen over a shoulder tells nothing.
   */
  async function answerQr({ req, appCode, clientCode, agreed, account, now }: SignInAnswer) {
    const claimed = agreed ? await store.loginRequests.claimQr(clientCode, appCode, account.mobile, now) : undefined;
    if (!claimed) return fail(CODE.refused, NO_SUCH_REQUEST);
    // A partner's device authorization: its poll now gets the tokens.
    if (claimed.oidc_ref) await app.oidc.deviceClaimed(claimed, account.mobile);
    return ok({ ...shownApp(req, await store.apps.findByCode(appCode)), use_remote_logout: claimed.use_remote_logout });
  }

  /** A request the partner made for this account, agreed or refused on the phone. */
  async function answerRequest(row: LoginRequestRow, { req, appCode, clientCode, agreed, account, now }: SignInAnswer) {
    // Someone else's request, and one answered on the partner's page, read exactly like one that does not exist.
    if (row.mobile !== account.mobile || row.app_code !== appCode || row.via !== 'confirm') {
      return fail(CODE.refused, NO_SUCH_REQUEST);
    }
    const state = loginRequestState(row, now);
    if (state === 'expired') return fail(CODE.refused, '登录请求已过期，请重新发起登录');
    if (state !== 'pending' || !(await store.loginRequests.answer(clientCode, agreed ? 'agreed' : 'refused', now))) {
      return fail(CODE.refused, '该登录请求已处理');
    }
    // A partner's backchannel request: its poll (or ping) now gets the outcome.
    if (row.oidc_ref) await app.oidc.requestAnswered(row, agreed);
    return ok({ ...shownApp(req, await store.apps.findByCode(appCode)), use_remote_logout: row.use_remote_logout });
  }

  app.post<{ Body: CallbackBody }>('/api/login/callback', { attachValidation: true, schema: CALLBACK }, async (req) => {
    if (req.validationError) return fail(CODE.refused, '登录请求参数不正确');
    const answer: SignInAnswer = {
      req,
      appCode: String(req.body.app_code),
      clientCode: req.body.client_code,
      agreed: isOn(req.body.confirmation),
      account: signedAccount(req),
      now: app.now(),
    };
    const { clientCode } = answer;
    const row = clientCode.length <= CLIENT_CODE_MAX ? await store.loginRequests.find(clientCode) : undefined;
    if (!row) return answerLaunch(answer);
    if (row.via === 'qr') return answerQr(answer);
    return answerRequest(row, answer);
  });
};

/** Whether an app may sign the user in without asking each time. */
const appConfirmRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.get<{ Querystring: { app_code: string } }>(
    '/api/login/app-confirm',
    { attachValidation: true, schema: APP_CONFIRM },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, '应用代码不正确');
      const appCode = req.query.app_code;
      if (!(await store.apps.findByCode(appCode))) return fail(CODE.refused, '应用不存在');
      return ok({ disable_app_confirm: await store.appConfirm.get(signedAccount(req).mobile, appCode) });
    },
  );

  app.post<{ Body: { app_code: AppCode; disable_app_confirm: Flag } }>(
    '/api/login/app-confirm/disable',
    { attachValidation: true, schema: DISABLE_APP_CONFIRM },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, '应用登录设置参数不正确');
      const appCode = String(req.body.app_code);
      const on = isOn(req.body.disable_app_confirm);
      const account = signedAccount(req);
      if (!(await store.apps.findByCode(appCode))) return fail(CODE.refused, '应用不存在');
      // Without a passphrase the partner would have no way left to sign the user in.
      if (on && !account.cipher) return fail(CODE.refused, '您还未设置登录口令');
      await store.appConfirm.set(account.mobile, appCode, on ? 1 : 0, app.now());
      return ok({});
    },
  );
};

/** Signing out of a partner app from the phone. */
const signOutRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.post<{ Body: { app_code: AppCode; client_code: string } }>(
    '/api/logout/callback',
    { attachValidation: true, schema: SIGN_OUT },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, '退出登录参数不正确');
      const appCode = String(req.body.app_code);
      const clientCode = req.body.client_code;
      const { mobile } = signedAccount(req);
      // Any code handed out for this account at this app will do, however old and whatever became of it: the
      // phone keeps the first code it got for an app.
      const known =
        clientCode.length <= CLIENT_CODE_MAX &&
        ((await store.loginRequests.heldBy(mobile, appCode, clientCode)) ||
          (await store.launchSessions.find(appCode, clientCode))?.mobile === mobile);
      if (!known) return fail(CODE.refused, '登录记录不存在');
      const now = app.now();
      await store.endSignIns(mobile, appCode, now);
      // The sign-in ended here; the partner hears of it over its back channel, in the background.
      await app.oidc.signedOut(await store.oidc.findSubject(mobile), [appCode]);
      return ok({});
    },
  );
};
