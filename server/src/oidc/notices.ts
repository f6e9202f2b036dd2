// The notices endpoint (`lanshu_notices_endpoint` in the discovery document): a partner sends the notice
// frame the phone already handles to one of its users, with an access token of the client-credentials
// grant with scope "notices". The sender is the client the token was given to; only an account that
// signed in to that partner can be reached, and any other mobile gets the answer an unknown one gets.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { wireMobile, GIVEN_MOBILE } from '../mobile.js';
import { publicAppRecord } from '../store/apps.js';
import { NOTICES_PATH, OIDC_PREFIX } from './provider.js';

const URL_MAX = 2000;
const EXTRA_DATA_MAX = 4096;
const TEXT = (max: number, required = false) => ({
  type: 'string',
  maxLength: max,
  ...(required ? { pattern: '\\S' } : {}),
});
const ADDRESS = {
  anyOf: [{ type: 'string', maxLength: URL_MAX, pattern: '^[hH][tT][tT][pP][sS]?://\\S+$' }, { const: '' }],
};

const BODY = {
  type: 'object',
  required: ['mobile', 'type', 'title'],
  additionalProperties: false,
  properties: {
    mobile: { type: 'string', pattern: GIVEN_MOBILE },
    type: TEXT(42, true),
    title: TEXT(255, true),
    intro: TEXT(255),
    notice_text: TEXT(5000),
    in_name: TEXT(12),
    pass_key: TEXT(64),
    view_url: ADDRESS,
    static_api: ADDRESS,
    reply_api: ADDRESS,
    is_ad: { enum: [0, 1] },
    expire_at: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    extra_data: {},
  },
};

interface NoticeBody {
  mobile: string;
  type: string;
  title: string;
  intro?: string;
  notice_text?: string;
  in_name?: string;
  pass_key?: string;
  view_url?: string;
  static_api?: string;
  reply_api?: string;
  is_ad?: 0 | 1;
  expire_at?: number;
  extra_data?: unknown;
}

const WINDOW = 60;

function refuse(reply: FastifyReply, status: number, error: string, description: string) {
  if (status === 401 || status === 403) {
    reply.header('WWW-Authenticate', `Bearer error="${error}", error_description="${description}"`);
  }
  return reply.code(status).send({ error, error_description: description });
}

export interface NoticeLimits {
  /** Notices one partner may send per minute. */
  perMinute: number;
  /**
   * Clients that may reach any account: only the demo partner, while its switch is on, so a person and the
   * journeys can send a notice to someone who never signed in to it.
   */
  anyRecipient?: string[];
}

export async function partnerNoticeRoutes(app: FastifyInstance, limits: NoticeLimits): Promise<void> {
  const { store, hub, oidc } = app;
  const windows = new Map<string, { start: number; count: number }>();

  /** Counts a notice of `clientId`; false once its minute is full. */
  function withinLimit(clientId: string): boolean {
    const now = app.now();
    const window = windows.get(clientId);
    if (!window || now - window.start >= WINDOW) {
      windows.set(clientId, { start: now, count: 1 });
      return true;
    }
    window.count += 1;
    return window.count <= limits.perMinute;
  }

  app.post<{ Body: NoticeBody }>(
    OIDC_PREFIX + NOTICES_PATH,
    { attachValidation: true, schema: { body: BODY } },
    async (req, reply) => {
      const provider = oidc.started;
      if (!provider) return refuse(reply, 503, 'temporarily_unavailable', 'the provider is starting');
      const auth = req.headers.authorization ?? '';
      const given = /^Bearer ([A-Za-z0-9._~+/-]{1,512}=*)$/.exec(auth)?.[1];
      const token = given ? await provider.ClientCredentials.find(given) : undefined;
      if (!token || token.isExpired)
        return refuse(reply, 401, 'invalid_token', 'a client credentials access token is required');
      if (
        !String(token.scope ?? '')
          .split(' ')
          .includes('notices')
      ) {
        return refuse(reply, 403, 'insufficient_scope', 'the token lacks the notices scope');
      }
      const clientId = token.clientId!;
      const sender = await store.apps.findByCode(clientId);
      if (!sender || sender.is_partner <= 0 || !(await provider.Client.find(clientId))) {
        return refuse(reply, 401, 'invalid_token', 'the client of the token is no longer a partner');
      }
      if (req.validationError) {
        const field = req.validationError.validation?.[0]?.instancePath.slice(1) || 'body';
        return refuse(reply, 400, 'invalid_request', `${field} is not acceptable`);
      }
      const body = req.body;
      const extraData = body.extra_data ?? '';
      if (JSON.stringify(extraData).length > EXTRA_DATA_MAX) {
        return refuse(reply, 400, 'invalid_request', 'extra_data is too long');
      }
      const type = body.type.trim();
      // A notice of a type the phone shows as a page needs the page.
      if (type !== 'notice' && type !== 'tmp_chat' && !body.view_url) {
        return refuse(reply, 400, 'invalid_request', 'view_url is required for this type');
      }
      if (!withinLimit(clientId)) return refuse(reply, 429, 'slow_down', 'too many notices; try again later');
      const to = wireMobile(body.mobile)!;
      // Unknown and not this partner's read alike.
      const reachable = limits.anyRecipient?.includes(clientId) || (await store.signedInBefore(to, clientId));
      if (!(await store.accounts.findByMobile(to)) || !reachable) {
        return refuse(reply, 404, 'unknown_recipient', 'no such user of this partner');
      }
      const shown = publicAppRecord(sender, new URL(provider.issuer).origin);
      const id = randomBytes(16).toString('hex');
      const push = await hub.push(to, {
        business: 'notice',
        to,
        ...(body.pass_key ? { pass_key: body.pass_key } : {}),
        from: { app_code: clientId, org_shortname: sender.app_name },
        data: {
          type,
          icon: shown.app_icon,
          title: body.title,
          in_name: body.in_name ?? '',
          intro: body.intro ?? '',
          view_url: body.view_url ?? '',
          static_api: body.static_api ?? '',
          reply_api: body.reply_api ?? '',
          notice_text: body.notice_text ?? '',
          extra_data: extraData,
          is_ad: body.is_ad ?? 0,
          expire_at: body.expire_at ?? 0,
        },
      });
      return reply.send({ id, push });
    },
  );
}
