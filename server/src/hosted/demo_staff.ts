// The staff console under /demo-staff/: one person plays the other side of every chat. It acts as the
// seeded stand-ins only (the demo friend, the demo stranger and the service persons of the platform and
// the demo merchants), answers as them or lets them answer by themselves, opens stranger chats, and makes
// the relations that scanning would make. Its calls are open to anyone who reaches the server: switch it
// off (LANSHU_DEMO_STAFF=0) where that matters.

import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { CODE, envelope, fail, invalidField, invalidKeyword, NO_DATA, ok, type JsonSchema } from '../envelope.js';
import { GIVEN_MOBILE, nationalNumber, wireMobile } from '../mobile.js';
import type { ChatKind, Refusal } from '../push/hub.js';
import { CHAT_TEXT_MAX } from '../push/hub.js';
import { DEMO_ADMIN_MOBILE, DEMO_MERCHANTS } from '../store/schema_codes.js';
import { StaffDesk, standIn, STAND_INS } from './demo_staff/desk.js';
import { consolePage, DEMO_STAFF_PREFIX } from './demo_staff/page.js';
import { sendPage } from '../html_page.js';

export { DEMO_STAFF_PREFIX } from './demo_staff/page.js';

/** On unless LANSHU_DEMO_STAFF is "0" (or "false", "off", "no"). */
export function demoStaffEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  // An unset or empty variable leaves the console on. Spaces and case do not matter: " OFF "
  // becomes "off" and switches it off.
  const value = (env.LANSHU_DEMO_STAFF ?? '').trim().toLowerCase();
  return !['0', 'false', 'off', 'no'].includes(value);
}

/** The longest a console's ask for new frames is held open. */
const WAIT_MS = 20_000;
const MINUTE_MS = 60_000;
/** Enough for a person and an unattended journey; not enough to flood a phone. */
const ACTIONS_PER_MINUTE = 120;
/**
 * Checked on the text as sent, before the handler trims it, so surrounding spaces count towards
 * the limit.
 */
const TMP_TEXT_MAX = 500;
const SERVICE_WORK = '演示客服';

const STRING = { type: 'string' };
const STAND_IN = { type: 'string', maxLength: 20 };
/**
 * Accepts the forms a person may type; handlers turn the value into the wire form with
 * `wireMobile` before they compare or look it up.
 */
const MOBILE = { type: 'string', pattern: GIVEN_MOBILE };
/**
 * Built from the demo merchants, so the console cannot make relations with another merchant.
 */
const MERCHANT_CODE = { enum: DEMO_MERCHANTS.map((m) => m.code) };
const body = (required: string[], properties: Record<string, JsonSchema>): JsonSchema => ({
  type: 'object',
  required,
  properties,
});
/**
 * Fastify writes a reply by its response schema and drops properties not listed there: a new field
 * of a desk entry stays invisible to the console until it is added here.
 */
const ENTRY = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    dir: STRING,
    business: STRING,
    peer: STRING,
    target_id: STRING,
    type: STRING,
    reply: STRING,
    audio_duration: { type: 'number' },
    title: STRING,
    auto: { type: 'boolean' },
    at: { type: 'integer' },
  },
};

/**
 * One answer for a missing, overlong or unknown identity.
 */
const NOT_A_STAND_IN = '请选择演示身份';
const NOT_REGISTERED = '该手机号码尚未注册岚枢';

/** What the console says when the hub did not relay a stand-in's message. */
function sendRefusal(kind: ChatKind, reason: Refusal): string {
  // The reasons are compared word for word with the hub's own texts, so the two must change
  // together.
  if (reason === 'a frame to its own sender') return '不能发给自己';
  if (reason === 'a chat frame of the wrong shape') return '消息内容不正确';
  // Past this line the only reason left is a missing relation, which the switch explains for each
  // kind of chat.
  if (reason !== 'a frame for someone its sender may not send it to') return '发送失败，请稍后再试';
  // There is no default on purpose of the return type: a new `ChatKind` without a case here leaves
  // a path without a string, which strict type checking reports.
  switch (kind) {
    case 'friend_chat':
      return '对方不是当前身份的好友';
    case 'tmp_chat':
      return '尚未与对方开启临时会话，请先发起临时会话';
    case 'customer_service':
      return '对方不是该商家的客服';
    case 'merchant_chat':
      return '当前身份不是该商家的客服';
  }
}

/**
 * The paths are relative, and the plugin is meant to be registered under `DEMO_STAFF_PREFIX`,
 * where the redirect below points. With `attachValidation` a schema failure does not end the
 * request: it reaches the handler as `req.validationError`, which must be looked at before the
 * input is used, and is answered with a readable refusal.
 */
export const demoStaffRoutes: FastifyPluginAsync = async (app) => {
  const { store, hub } = app;
  // Read once at registration: a missing file stops the plugin from loading, and a changed one is
  // served only after a restart.
  const consoleScript = readFileSync(new URL('./browser/demo-staff.js', import.meta.url), 'utf8');
  // One desk serves all routes, so every open console sees the same entries and automatic reply
  // settings. It is started before any route can use it.
  const desk = new StaffDesk(hub, app.now, app.log, app.bus);
  desk.start();
  // Before the server waits for open requests: the consoles' held asks are answered at once.
  app.addHook('preClose', async () => desk.stop());
  // Put on the routes that send something or make relations. Asking for frames is left out, as a
  // console repeats that all the time.
  const limited = { rateLimit: { max: ACTIONS_PER_MINUTE, timeWindow: MINUTE_MS } };

  /** A registered account that is not a stand-in: the console makes relations for users only. */
  const user = async (given: string): Promise<{ mobile: string; name: string } | string> => {
    // Returns the account, or a string holding the refusal text, so callers must test `typeof`
    // first. The assertion relies on the schema having matched `GIVEN_MOBILE`.
    const mobile = wireMobile(given)!;
    if (standIn(mobile)) return '请输入用户的手机号码，不能是演示身份';
    const account = await store.accounts.findByMobile(mobile);
    if (!account) return NOT_REGISTERED;
    // Relations are stored with a name, so an account whose full name is blank goes by its number.
    return { mobile, name: account.fullname.trim() || nationalNumber(mobile) };
  };

  // The two `prefixTrailingSlash` options give the bare prefix and the prefix with a slash a route
  // each. The redirect matters because a browser resolves relative addresses below the prefix only
  // when the slash is there.
  app.get('', { prefixTrailingSlash: 'no-slash' }, async (_req, reply) => reply.redirect(`${DEMO_STAFF_PREFIX}/`));
  app.get('/', { prefixTrailingSlash: 'slash' }, async (_req, reply) => sendPage(reply, consolePage()));
  // With "no-cache" a browser may keep the script but must ask again before using it.
  app.get('/console.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(consoleScript),
  );

  app.get(
    '/api/stand-ins',
    {
      schema: {
        response: envelope({
          type: 'object',
          properties: {
            stand_ins: {
              type: 'array',
              items: {
                type: 'object',
                properties: {
                  mobile: STRING,
                  name: STRING,
                  role: STRING,
                  org_code: STRING,
                  org_name: STRING,
                  auto_reply: { type: 'boolean' },
                },
              },
            },
            merchants: { type: 'array', items: { type: 'object', properties: { code: STRING, name: STRING } } },
          },
        }),
      },
    },
    async () =>
      ok({
        stand_ins: STAND_INS.map((who) => ({ ...who, auto_reply: desk.isAutoReplying(who.mobile) })),
        merchants: DEMO_MERCHANTS.map(({ code, name }) => ({ code, name })),
      }),
  );

  // A long poll: `after` is the id of the last entry the console has, and `wait=1` holds the
  // request until something arrives or `WAIT_MS` has passed. The query arrives as text; validation
  // turns it into integers and fills in the defaults.
  app.get<{ Querystring: { as: string; after: number; wait: number } }>(
    '/api/frames',
    {
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          required: ['as'],
          properties: {
            as: STAND_IN,
            after: { type: 'integer', minimum: 0, default: 0 },
            wait: { type: 'integer', enum: [0, 1], default: 0 },
          },
        },
        response: envelope({
          type: 'object',
          properties: { entries: { type: 'array', items: ENTRY }, last: { type: 'integer' } },
        }),
      },
    },
    async (req) => {
      // Any failed check, even of `after` or `wait`, ends in the identity refusal.
      const who = req.validationError ? undefined : standIn(req.query.as);
      if (!who) return fail(CODE.refused, NOT_A_STAND_IN);
      const { after, wait } = req.query;
      const entries = await desk.wait(who.mobile, after, wait === 1 ? WAIT_MS : 0);
      // The console sends `last` back as its next `after`. Entries 8 and 9 give 9; with no entries
      // and `after` at 7 it stays 7, so an ask that timed out loses no place. This needs the
      // entries in ascending order of id.
      return ok({ entries, last: entries.at(-1)?.id ?? after });
    },
  );

  app.post<{ Body: { as: string; on: boolean } }>(
    '/api/auto-reply',
    {
      attachValidation: true,
      schema: {
        body: body(['as', 'on'], { as: STAND_IN, on: { type: 'boolean' } }),
        response: envelope({ type: 'object', properties: { on: { type: 'boolean' } } }),
      },
    },
    async (req) => {
      const who = req.validationError ? undefined : standIn(req.body.as);
      if (!who) return fail(CODE.refused, NOT_A_STAND_IN);
      desk.setAutoReply(who.mobile, req.body.on);
      return ok({ on: req.body.on }, req.body.on ? '已开启自动回复' : '已关闭自动回复');
    },
  );

  app.post<{ Body: { as: string; kind: ChatKind; to: string; target_id?: string; reply: string } }>(
    '/api/send',
    {
      attachValidation: true,
      config: limited,
      schema: {
        body: body(['as', 'kind', 'to', 'reply'], {
          as: STAND_IN,
          kind: { enum: ['friend_chat', 'tmp_chat', 'customer_service', 'merchant_chat'] },
          to: MOBILE,
          target_id: { type: 'string', maxLength: 42 },
          reply: { type: 'string', minLength: 1, maxLength: CHAT_TEXT_MAX, pattern: '\\S' },
        }),
        response: envelope({ type: 'object', properties: { push: STRING } }),
      },
    },
    async (req) => {
      // The order of these checks decides which message is shown: identity, number, text, then the
      // general one for `kind` or `target_id`.
      const field = invalidField(req.validationError);
      const who = field === 'as' ? undefined : standIn(req.body.as);
      if (!who) return fail(CODE.refused, NOT_A_STAND_IN);
      if (field === 'to') return fail(CODE.refused, '手机号码格式不正确');
      if (field === 'reply') {
        // A missing text and one of spaces only both count as empty.
        return fail(CODE.refused, invalidKeyword(req.validationError) === 'maxLength' ? '内容过长' : '请输入内容');
      }
      if (field !== undefined) return fail(CODE.refused, '请求格式不正确');
      const to = wireMobile(req.body.to)!;
      // Looked up before sending, so an unregistered number gets its own message and not one about
      // a missing relation.
      if (!(await store.accounts.findByMobile(to))) return fail(CODE.refused, NOT_REGISTERED);
      const { kind, target_id: targetId, reply } = req.body;
      const result = await desk.send(who, { kind, to, target_id: targetId, reply });
      if (!result.ok) return fail(CODE.refused, sendRefusal(kind, result.reason));
      return ok({ push: result.outcome }, '已发送');
    },
  );

  app.post<{ Body: { as: string; mobile: string; text: string } }>(
    '/api/tmp-chat',
    {
      attachValidation: true,
      config: limited,
      schema: {
        body: body(['as', 'mobile', 'text'], {
          as: STAND_IN,
          mobile: MOBILE,
          text: { type: 'string', minLength: 1, maxLength: TMP_TEXT_MAX, pattern: '\\S' },
        }),
        response: envelope({ type: 'object', properties: { push: STRING } }),
      },
    },
    async (req) => {
      const field = invalidField(req.validationError);
      const who = field === 'as' ? undefined : standIn(req.body.as);
      if (!who) return fail(CODE.refused, NOT_A_STAND_IN);
      if (field === 'mobile') return fail(CODE.refused, '手机号码格式不正确');
      // After identity and number, what remains is the text: missing, blank and overlong share
      // this message.
      if (field !== undefined) return fail(CODE.refused, '请输入第一句话');
      const mobile = wireMobile(req.body.mobile)!;
      if (mobile === who.mobile) return fail(CODE.refused, '不能发给自己');
      if (!(await store.accounts.findByMobile(mobile))) return fail(CODE.refused, NOT_REGISTERED);
      // The schema's `\S` guarantees that something is left after trimming. The summary takes the
      // first 60 characters, while the body keeps the whole text.
      const text = req.body.text.trim();
      // The notice that opens a stranger chat: its other side, and who wrote its first words.
      const outcome = await hub.push(mobile, {
        business: 'notice',
        to: mobile,
        from: { app_code: '', org_shortname: who.name },
        data: {
          type: 'tmp_chat',
          icon: '',
          title: '临时会话',
          in_name: who.name,
          intro: text.slice(0, 60),
          view_url: '',
          static_api: '',
          reply_api: '',
          notice_text: text,
          extra_data: { target_id: who.mobile, from_id: who.mobile },
          is_ad: 0,
          expire_at: 0,
        },
      });
      return ok({ push: outcome }, '已发起临时会话');
    },
  );

  app.post<{
    /**
     * Which optional fields are needed depends on `kind`, which the schema does not express; the
     * cases below check it.
     */
    Body: {
      kind: 'friend' | 'member' | 'service' | 'employee';
      mobile: string;
      as?: string;
      other?: string;
      /**
       * Used for "member" and "service" only.
       */
      org_code?: string;
    };
  }>(
    '/api/relations',
    {
      attachValidation: true,
      config: limited,
      schema: {
        body: body(['kind', 'mobile'], {
          kind: { enum: ['friend', 'member', 'service', 'employee'] },
          mobile: MOBILE,
          as: STAND_IN,
          other: { anyOf: [MOBILE, { const: '' }] },
          org_code: MERCHANT_CODE,
        }),
        response: envelope(NO_DATA),
      },
    },
    async (req) => {
      const field = invalidField(req.validationError);
      if (field === 'mobile' || field === 'other') return fail(CODE.refused, '手机号码格式不正确');
      if (field === 'org_code') return fail(CODE.refused, '请选择演示商家');
      if (field !== undefined) return fail(CODE.refused, '请求格式不正确');
      const target = await user(req.body.mobile);
      if (typeof target === 'string') return fail(CODE.refused, target);
      const now = app.now();
      switch (req.body.kind) {
        case 'friend': {
          // `isUser` remembers which way the friend was found; it decides below who is told.
          let other: { mobile: string; name: string; isUser: boolean };
          if (req.body.other) {
            const found = await user(req.body.other);
            if (typeof found === 'string') return fail(CODE.refused, found);
            // Both numbers are in wire form by now, so two spellings of one number are seen as the
            // same person.
            if (found.mobile === target.mobile) return fail(CODE.refused, '不能与自己加为好友');
            other = { ...found, isUser: true };
          } else {
            const who = standIn(req.body.as);
            if (!who) return fail(CODE.refused, NOT_A_STAND_IN);
            other = { mobile: who.mobile, name: who.name, isUser: false };
          }
          // Mind the arguments: the numbers go target first, the names go other first. The call is
          // awaited before the pushes, so a phone that reloads its list finds the new friend.
          await store.relations.befriend(target.mobile, other.mobile, other.name, target.name, now);
          // As after a scan: the friend lists on the phones load again.
          const tell = async (to: string, from: string) =>
            hub.push(to, { business: 'update_friends', to, target_id: to, from_id: from, from_icon: '' });
          await tell(target.mobile, other.mobile);
          if (other.isUser) await tell(other.mobile, target.mobile);
          return ok({}, '已加为好友');
        }
        case 'member':
        case 'service': {
          // An absent `org_code` and a merchant that is not in the store lead to the same refusal.
          const merchant = req.body.org_code ? await store.relations.merchant(req.body.org_code) : undefined;
          if (!merchant) return fail(CODE.refused, '请选择演示商家');
          if (req.body.kind === 'member') {
            await store.relations.joinMerchant(target.mobile, merchant.id, now);
            return ok({}, '已成为商家会员');
          }
          await store.relations.addServicePerson(merchant.id, target.mobile, target.name, SERVICE_WORK, now);
          return ok({}, '已成为商家客服');
        }
        case 'employee': {
          // The demo company is found through its administrator's number at each call. When there
          // is none the request is refused, and no company is created.
          const company = await store.relations.companyOf(DEMO_ADMIN_MOBILE);
          if (!company) return fail(CODE.refused, '演示公司不存在');
          await store.relations.employ(company.id, target.mobile, target.name, now);
          return ok({}, '已成为演示公司员工');
        }
      }
    },
  );
};
