// The relations tab: merchants, friends and companies of the caller, each acting only on the caller's own
// rows; the service persons of a merchant's customer chat; and the relations made by scanning a friend's,
// an employee's or a merchant's code.

import type { FastifyPluginAsync } from 'fastify';
import { CODE, fail, invalidField, ok } from '../envelope.js';
import { nationalNumber } from '../mobile.js';
import { originOf } from '../request.js';
import { pictureUrl } from '../store/accounts.js';
import { signedAccount } from '../signing.js';
import { INVALID_CODE } from './codes.js';
import {
  ABOUT_FRIEND,
  COMPANIES,
  FRIENDS,
  INVITE_EMPLOYEE,
  IS_CSP,
  JOIN_MERCHANT,
  MAKE_FRIEND,
  MARK_FRIEND_READ,
  MERCHANTS,
  paging,
  RENAME_FRIEND,
  SERVICE_PERSONS,
  SHOW_FRIEND,
  type PagedQuery,
} from './relations_schemas.js';

const NAME_MAX = 32;
/**
 * Shared by the routes that answer a malformed number and an unknown friend alike, so the caller
 * sees one message for both.
 */
const NOT_A_FRIEND = '好友不存在';

type Scanned = { Body: { lanshu_code: string; fullname: string } };

/** What to call a person: the name of his account, else the name his code showed, else his number. */
function nameOf(account: { mobile: string; fullname: string } | undefined, scanned: string, mobile: string): string {
  // Uses || and not ??, so a blank name falls through just as a missing account does. With an
  // account named "  " and a scanned " Li ", the result is "Li". The scanned text comes from the
  // client and is therefore cut to NAME_MAX after trimming; the account's own name is not cut.
  return account?.fullname.trim() || scanned.trim().slice(0, NAME_MAX) || nationalNumber(mobile);
}

function listRefusal(error: Parameters<typeof invalidField>[0]) {
  return fail(CODE.refused, invalidField(error) === 'keyword' ? '搜索关键词过长' : '分页参数不正确');
}

export const relationRoutes: FastifyPluginAsync = async (app) => {
  await app.register(merchantRoutes);
  await app.register(friendRoutes);
  await app.register(companyRoutes);
};

/** The merchants one is a member of, a merchant's service persons, and joining a merchant by its code. */
const merchantRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.get('/api/v2/relations/merchants/is-csp', { schema: IS_CSP }, async (req) =>
    ok({ is_csp: await store.relations.servedCount(signedAccount(req).mobile) }),
  );

  app.get<{ Querystring: PagedQuery }>(
    '/api/v2/relations/merchants',
    { attachValidation: true, schema: MERCHANTS },
    async (req) => {
      if (req.validationError) return listRefusal(req.validationError);
      const origin = originOf(req);
      const { mobile } = signedAccount(req);
      const rows = await store.relations.merchantsOf(mobile, req.query.keyword.trim(), paging(req.query));
      return ok(
        await Promise.all(
          rows.map(async (row) => {
            // What is free for a new order, as the merchant's own page shows it: less what unpaid orders hold.
            const free = await store.shop.standing(mobile, row.org_id, app.now());
            return {
              org: {
                encrypted_org_code: row.encrypted_org_code,
                org_icon: pictureUrl(origin, row.org_icon),
                org_shortname: row.org_shortname,
                org_address: row.org_address,
              },
              is_member: row.is_member === 1,
              amount: free.amount,
              points: free.points,
              countdown: free.countdown,
            };
          }),
        ),
      );
    },
  );

  app.get<{ Querystring: { encrypted_org_code: string } }>(
    '/api/relations/merchant/customer-service-personels',
    { attachValidation: true, schema: SERVICE_PERSONS },
    async (req) => {
      const org = req.validationError ? undefined : await store.relations.servedOrg(req.query.encrypted_org_code);
      if (!org) return fail(CODE.refused, '商家不存在');
      const me = signedAccount(req).mobile;
      // One does not chat with oneself as one's own customer.
      const persons = (await store.relations.servicePersons(org.id)).filter((person) => person.mobile !== me);
      return { ...ok(persons), ...(org.tel ? { extra: { tel: org.tel } } : {}) };
    },
  );

  app.post<{ Body: { encrypted_org_code: string } }>(
    '/api/v2/relations/merchants/join',
    { attachValidation: true, schema: JOIN_MERCHANT },
    async (req) => {
      const merchant = req.validationError ? undefined : await store.relations.merchant(req.body.encrypted_org_code);
      if (!merchant) return fail(CODE.refused, '商家不存在');
      await store.relations.joinMerchant(signedAccount(req).mobile, merchant.id, app.now());
      return ok({}, '已加入商家');
    },
  );
};

/** One's friends: the list, a friend's note and its change, the end of a friendship, and a new one by code. */
const friendRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.get<{ Querystring: PagedQuery }>(
    '/api/v2/relations/friends',
    { attachValidation: true, schema: FRIENDS },
    async (req) => {
      if (req.validationError) return listRefusal(req.validationError);
      const origin = originOf(req);
      const rows = await store.relations.friendsOf(
        signedAccount(req).mobile,
        req.query.keyword.trim(),
        paging(req.query),
      );
      return ok(
        rows.map((row) => ({
          user: { mobile: row.mobile, icon_url: pictureUrl(origin, row.icon_url) },
          note: row.note,
          is_read: row.is_read,
        })),
      );
    },
  );

  app.get<{ Querystring: { friend_mobile: string } }>(
    '/api/v2/relations/friends/show',
    { attachValidation: true, schema: SHOW_FRIEND },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, NOT_A_FRIEND);
      const me = signedAccount(req);
      const friend = req.query.friend_mobile;
      // A chat with oneself is titled with one's own name.
      if (friend === me.mobile) return ok({ note: nameOf(me, '', me.mobile) });
      const side = await store.relations.friendOf(me.mobile, friend);
      return side ? ok({ note: side.note }) : fail(CODE.refused, NOT_A_FRIEND);
    },
  );

  app.post<{ Body: { friend_mobile: string; note: string } }>(
    '/api/v2/relations/friends/update',
    { attachValidation: true, schema: RENAME_FRIEND },
    async (req) => {
      if (invalidField(req.validationError) === 'friend_mobile') return fail(CODE.refused, NOT_A_FRIEND);
      if (req.validationError) return fail(CODE.refused, '备注格式不正确');
      const note = req.body.note.trim();
      if (note === '') return fail(CODE.refused, '备注不能为空');
      if (note.length > NAME_MAX) return fail(CODE.refused, `备注不能超过${NAME_MAX}个字`);
      if (!(await store.relations.renameFriend(signedAccount(req).mobile, req.body.friend_mobile, note))) {
        return fail(CODE.refused, NOT_A_FRIEND);
      }
      return ok({}, '备注已修改');
    },
  );

  app.post<{ Body: { friend_mobile: string } }>(
    '/api/v2/relations/friends/delete',
    { attachValidation: true, schema: ABOUT_FRIEND },
    async (req) => {
      const me = signedAccount(req).mobile;
      if (req.validationError || !(await store.relations.areFriends(me, req.body.friend_mobile))) {
        return fail(CODE.refused, NOT_A_FRIEND);
      }
      // Both sides go: a friendship is one relation, whoever ends it.
      await store.relations.unfriend(me, req.body.friend_mobile);
      return ok({}, '已解除好友关系');
    },
  );

  // Both are sent on the way (a friend's message arrived elsewhere, a chat opened or a call started), and
  // their replies are not read: a friend that is gone is no error worth a dialog.
  app.post<{ Body: { friend_mobile: string; is_read: number | string } }>(
    '/api/v2/relations/friends/update/is-read',
    { attachValidation: true, schema: MARK_FRIEND_READ },
    async (req) => {
      if (req.validationError) return fail(CODE.badRequest, '请求参数不正确');
      const isRead = Number(req.body.is_read) === 1 ? 1 : 0;
      await store.relations.markFriendRead(signedAccount(req).mobile, req.body.friend_mobile, isRead);
      return ok({});
    },
  );

  app.post<{ Body: { friend_mobile: string } }>(
    '/api/v2/relations/friends/update/sort-weight',
    { attachValidation: true, schema: ABOUT_FRIEND },
    async (req) => {
      if (req.validationError) return fail(CODE.badRequest, '请求参数不正确');
      await store.relations.raiseFriend(signedAccount(req).mobile, req.body.friend_mobile);
      return ok({});
    },
  );

  app.post<Scanned>('/api/v2/relations/friends/make', { attachValidation: true, schema: MAKE_FRIEND }, async (req) => {
    if (req.validationError) return fail(CODE.refused, INVALID_CODE);
    const me = signedAccount(req);
    const code = await store.codes.resolve(req.body.lanshu_code, ['friend']);
    if (!code) return fail(CODE.refused, INVALID_CODE);
    if (code.mobile === me.mobile) return fail(CODE.refused, '不能添加自己为好友');
    const friend = await store.accounts.findByMobile(code.mobile);
    await store.relations.befriend(
      me.mobile,
      code.mobile,
      nameOf(friend, req.body.fullname, code.mobile),
      nameOf(me, '', me.mobile),
      app.now(),
    );
    return ok({ item_id: code.mobile }, '已添加好友');
  });
};

/** The companies one works for, and a company's administrator taking on an employee by code. */
const companyRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.get('/api/v2/relations/companies', { schema: COMPANIES }, async (req) => {
    const origin = originOf(req);
    return ok(
      (await store.relations.companiesOf(signedAccount(req).mobile)).map(({ position, ...org }) => ({
        org: { ...org, org_icon: pictureUrl(origin, org.org_icon) },
        position,
      })),
    );
  });

  app.post<Scanned>(
    '/api/v2/relations/companies/invite',
    { attachValidation: true, schema: INVITE_EMPLOYEE },
    async (req) => {
      const company = await store.relations.companyOf(signedAccount(req).mobile);
      if (!company) return fail(CODE.refused, '您不是企业管理员，无法邀请员工');
      if (req.validationError) return fail(CODE.refused, INVALID_CODE);
      const code = await store.codes.resolve(req.body.lanshu_code, ['employee']);
      if (!code) return fail(CODE.refused, INVALID_CODE);
      const employee = await store.accounts.findByMobile(code.mobile);
      await store.relations.employ(
        company.id,
        code.mobile,
        nameOf(employee, req.body.fullname, code.mobile),
        app.now(),
      );
      return ok({}, '已加入企业');
    },
  );
};
