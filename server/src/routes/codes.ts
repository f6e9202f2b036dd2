// Personal codes: the QR codes a user shows (drawn here, so the app never composes a code), the mobile-number
// barcode, what scanning them resolves to, the pay-on-behalf and mobile-barcode grants, and the WiFi network
// behind the WiFi code. A code carries a token of one purpose; every call names the purposes it takes.

import type { FastifyPluginAsync } from 'fastify';
import { CODE, fail, invalidField, ok } from '../envelope.js';
import { codeText, drawBarcode, drawQr } from '../code_drawing.js';
import { nationalNumber, wireMobile } from '../mobile.js';
import { signedAccount } from '../signing.js';
import { paymentLimitOf } from '../store/codes.js';
import {
  ACCEPT_GRANT,
  CHECK_GRANT,
  CODE_OWNER,
  LANSHU_CODE,
  MOBILE_AUTH,
  MOBILE_AUTH_CHECK,
  MOBILE_BARCODE,
  OWN_WIFI,
  REVOKE_GRANTS,
  SCANNED_WIFI,
  SET_WIFI,
  type Business,
} from './codes_schemas.js';

export const INVALID_CODE = '二维码无效或已过期';
export const NAME_NEEDED = '请先填写姓名';
export const GRANT_UNUSABLE = '代付码已失效';
export const WIFI_NAME_NEEDED = 'WiFi设备名称不能为空';

type Scanned = { lanshu_code: string };
type GrantCode = { payment_code_on_behalf: string };

export const codeRoutes: FastifyPluginAsync = async (app) => {
  await app.register(shownCodeRoutes);
  await app.register(scannedCodeRoutes);
  await app.register(wifiRoutes);
  await app.register(grantRoutes);
};

/** The codes one shows: one's own QR codes, a pay-on-behalf code, and one's mobile-number barcode. */
const shownCodeRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  // The name and WiFi fields the app also sends are not read: a code shows what the account holds.
  app.get<{ Querystring: { business: Business; payment_code_on_behalf?: string } }>(
    '/api/apps/lanshu-codes',
    { attachValidation: true, schema: LANSHU_CODE },
    async (req) => {
      const invalid = invalidField(req.validationError);
      if (invalid === 'payment_code_on_behalf') return fail(CODE.refused, INVALID_CODE);
      if (invalid !== undefined) return fail(CODE.refused, '二维码类型不正确');
      const account = signedAccount(req);
      const now = app.now();
      const { business } = req.query;

      if (business === 'payment_code_on_behalf') {
        const grantCode = await store.codes.resolve(req.query.payment_code_on_behalf ?? '', ['grant_payment_code']);
        if (!grantCode) return fail(CODE.refused, INVALID_CODE);
        const grant = await store.codes.grantHeld(grantCode, account.mobile);
        if (!grant) return fail(CODE.refused, GRANT_UNUSABLE);
        // Shown like the granter's own payment code, so a merchant scans it the same way.
        const payToken = await store.codes.token(account.mobile, 'pay-on-behalf', now, grant.id);
        return ok({ qrcode: await drawQr(codeText('mobile', payToken)) });
      }

      // Each of one's own codes carries a token of the purpose it is named after.
      const fields = [await store.codes.token(account.mobile, business, now)];
      if (business === 'friend' || business === 'employee') {
        const fullname = account.fullname.trim();
        if (fullname === '') return fail(CODE.refused, NAME_NEEDED);
        fields.push(encodeURIComponent(fullname));
      }
      if (business === 'wifi' && !(await store.codes.wifi(account.mobile)))
        return fail(CODE.refused, '请先设置WiFi参数');
      return ok({ qrcode: await drawQr(codeText(business, ...fields)) });
    },
  );

  app.get<{ Querystring: { mobile: string } }>(
    '/api/apps/mobile-codes',
    { attachValidation: true, schema: MOBILE_BARCODE },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, '手机号码格式不正确');
      const { mobile } = signedAccount(req);
      if (wireMobile(req.query.mobile) !== mobile) return fail(CODE.refused, '只能获取本人的手机号条形码');
      return ok({ base64_barcode: await drawBarcode(nationalNumber(mobile)) });
    },
  );
};

/** What a scanned code stands for: whose number, and a friend's mobile-number barcode he let one show. */
const scannedCodeRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.post<{ Body: Scanned }>(
    '/api/apps/lanshu2mobile',
    { attachValidation: true, schema: CODE_OWNER },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, INVALID_CODE);
      const { lanshu_code: code } = req.body;
      const owner = await store.codes.resolve(code, ['mobile', 'pay-on-behalf']);
      if (!owner) return fail(CODE.refused, INVALID_CODE);
      if (owner.purpose === 'mobile') return ok({ mobile: owner.mobile });
      // A pay-on-behalf code stands for the one who pays, while the grant holds.
      const grant = await store.codes.payOnBehalf(code);
      return grant ? ok({ mobile: grant.granter }) : fail(CODE.refused, INVALID_CODE);
    },
  );

  app.post<{ Body: Scanned }>('/api/apps/mobile-auth', { attachValidation: true, schema: MOBILE_AUTH }, async (req) => {
    if (req.validationError) return fail(CODE.refused, INVALID_CODE);
    const holder = signedAccount(req).mobile;
    const code = await store.codes.resolve(req.body.lanshu_code, ['mobile-auth']);
    if (!code) return fail(CODE.refused, INVALID_CODE);
    const friendship = await store.relations.friendshipId(code.mobile, holder);
    if (friendship === undefined) return fail(CODE.refused, '仅限好友之间授权手机号条形码');
    const owner = await store.accounts.findByMobile(code.mobile);
    if (!owner) return fail(CODE.refused, INVALID_CODE);
    await store.codes.authoriseMobile(owner.mobile, holder, friendship, app.now());
    const national = nationalNumber(owner.mobile);
    return ok({ mobile: national, fullname: owner.fullname, base64_auth_barcode: await drawBarcode(national) });
  });

  app.get<{ Querystring: { mobile: string } }>(
    '/api/apps/mobile-auth/check',
    { attachValidation: true, schema: MOBILE_AUTH_CHECK },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, '手机号码格式不正确');
      const owner = wireMobile(req.query.mobile)!;
      const holder = signedAccount(req).mobile;
      const holds = await store.codes.mobileAuthHolds(owner, holder, await store.relations.friendshipId(owner, holder));
      return ok({ can_auth: holds ? 1 : 0 });
    },
  );
};

/** The WiFi network behind one's WiFi code, and the one behind a code scanned. */
const wifiRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.get<{ Querystring: Scanned }>('/api/apps/wifi', { attachValidation: true, schema: SCANNED_WIFI }, async (req) => {
    if (req.validationError) return fail(CODE.refused, INVALID_CODE);
    const code = await store.codes.resolve(req.query.lanshu_code, ['wifi']);
    if (!code) return fail(CODE.refused, INVALID_CODE);
    const network = await store.codes.wifi(code.mobile);
    return network ? ok(network) : fail(CODE.refused, '对方尚未设置WiFi参数');
  });

  app.get('/api/user/wifi', { schema: OWN_WIFI }, async (req) =>
    ok((await store.codes.wifi(signedAccount(req).mobile)) ?? null),
  );

  app.post<{ Body: { ssid: string; pwd: string } }>(
    '/api/user/wifi',
    { attachValidation: true, schema: SET_WIFI },
    async (req) => {
      const invalid = invalidField(req.validationError);
      if (invalid === 'ssid') return fail(CODE.refused, 'WiFi设备名称不能超过30个字符');
      if (invalid === 'pwd') return fail(CODE.refused, 'WiFi密码不能超过30个字符');
      if (invalid !== undefined) return fail(CODE.refused, '请求参数不正确');
      const { ssid, pwd } = req.body;
      // Kept as typed: blanks may be part of a network's name. A name of blanks only is no name.
      if (ssid.trim() === '') return fail(CODE.refused, WIFI_NAME_NEEDED);
      await store.codes.setWifi(signedAccount(req).mobile, { ssid, pwd }, app.now());
      return ok({}, '保存成功');
    },
  );
};

/** Pay-on-behalf grants: accepting one by its code, whether a code still works, and ending one's own. */
const grantRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.post<{ Body: GrantCode }>(
    '/api/v2/payment/grant-code/grant',
    { attachValidation: true, schema: ACCEPT_GRANT },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, INVALID_CODE);
      const grantee = signedAccount(req).mobile;
      const grantCode = await store.codes.resolve(req.body.payment_code_on_behalf, ['grant_payment_code']);
      if (!grantCode) return fail(CODE.refused, INVALID_CODE);
      if (grantCode.mobile === grantee) return fail(CODE.refused, '不能接受自己的代付授权');
      const granter = await store.accounts.findByMobile(grantCode.mobile);
      if (!(paymentLimitOf(granter) > 0)) return fail(CODE.refused, '对方已设置不为任何人代付');
      await store.codes.acceptGrant(grantCode, grantee, app.now());
      return ok({}, '授权成功');
    },
  );

  app.get<{ Querystring: GrantCode }>(
    '/api/v2/payment/grant-code/check',
    { attachValidation: true, schema: CHECK_GRANT },
    async (req) => {
      const grantCode = req.validationError
        ? undefined
        : await store.codes.resolve(req.query.payment_code_on_behalf, ['grant_payment_code']);
      const usable = grantCode !== undefined && (await store.codes.grantHeld(grantCode, signedAccount(req).mobile));
      return ok({ is_code_disabled: usable ? 0 : 1 });
    },
  );

  app.post('/api/v2/payment/grant-code/revoke', { schema: REVOKE_GRANTS }, async (req) => {
    await store.codes.revokeGrants(signedAccount(req).mobile, app.now());
    return ok({}, '已取消');
  });
};
