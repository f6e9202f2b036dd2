// A partner of the tests: its own small back end (where logout tokens and pings arrive) and an
// `openid-client` configuration against a started back end.

import { createServer, type Server } from 'node:http';
import * as client from 'openid-client';
import { postJson, PushClient, signedIn, startServer, type TestAccount, type TestServer } from './helpers.js';

export const PARTNER = 'partner_a';
export const OTHER = 'partner_b';
export const SECRETS: Record<string, string> = {
  [PARTNER]: 'a-secret-of-partner-a-long-enough-0123456789',
  [OTHER]: 'a-secret-of-partner-b-long-enough-0123456789',
};

/** What reached the partner's back end, by path. */
export interface PartnerBackEnd {
  base: string;
  received: Array<{ path: string; headers: Record<string, string | string[] | undefined>; body: string }>;
  /** Answers with this status while it is above 0 (then counts down); 200 otherwise. */
  failNext: { count: number; status: number };
  waitFor(path: string, count?: number): Promise<string[]>;
  close(): Promise<void>;
}

export async function partnerBackEnd(): Promise<PartnerBackEnd> {
  const received: PartnerBackEnd['received'] = [];
  const waiters: Array<() => void> = [];
  const failNext = { count: 0, status: 500 };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      if (failNext.count > 0) {
        failNext.count -= 1;
        res.statusCode = failNext.status;
        return res.end();
      }
      received.push({ path: req.url ?? '', headers: req.headers, body });
      res.statusCode = 200;
      res.end();
      for (const wake of waiters.splice(0)) wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  const bodies = (path: string) => received.filter((r) => r.path === path).map((r) => r.body);
  return {
    base: `http://127.0.0.1:${address.port}`,
    received,
    failNext,
    async waitFor(path, count = 1) {
      while (bodies(path).length < count) await new Promise<void>((wake) => waiters.push(wake));
      return bodies(path);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** `apps.json` entries of two partner apps that are clients; `extra` adds to partner A's. */
export function partnerApps(backEnd: PartnerBackEnd, extra: Record<string, unknown> = {}): string {
  return JSON.stringify([
    {
      app_code: PARTNER,
      app_name: '合作伙伴甲',
      is_partner: 1,
      client_secret: SECRETS[PARTNER],
      backchannel_logout_uri: `${backEnd.base}/logout`,
      ...Object.fromEntries(
        Object.entries(extra).map(([key, value]) => [
          key,
          value === 'PING' ? `${backEnd.base.replace('http:', 'https:')}/ping` : value,
        ]),
      ),
    },
    { app_code: OTHER, app_name: '合作伙伴乙', is_partner: 1, client_secret: SECRETS[OTHER] },
    { app_code: 'no_client', app_name: '普通应用', is_partner: 1 },
  ]);
}

export interface PartnerSetup {
  server: TestServer;
  backEnd: PartnerBackEnd;
  close(): Promise<void>;
}

export async function startPartnerServer(extra: Record<string, unknown> = {}): Promise<PartnerSetup> {
  const backEnd = await partnerBackEnd();
  const tls = backEnd.base.replace('http:', 'https:');
  // The partner's https addresses reach its plain http test back end.
  const partnerFetch: typeof fetch = (url, init) =>
    fetch(String(url).startsWith(tls) ? String(url).replace(tls, backEnd.base) : url, init);
  const server = await startServer({ partnerFetch, logoutRetryMs: 5, partnerNoticesPerMinute: 3 }, undefined, {
    'apps.json': partnerApps(backEnd, extra),
  });
  return {
    server,
    backEnd,
    async close() {
      await server.close();
      await backEnd.close();
    },
  };
}

/** The partner's `openid-client` configuration, by discovery from the issuer. */
export async function partnerConfig(server: TestServer, clientId = PARTNER, secret = SECRETS[clientId]!) {
  return client.discovery(new URL(`${server.base}/oidc`), clientId, undefined, client.ClientSecretBasic(secret), {
    execute: [client.allowInsecureRequests],
  });
}

/** The OAuth error code a failed `openid-client` call ended with (from the body or the challenge). */
export async function oauthError(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (err) {
    const e = err as { error?: string; cause?: Array<{ parameters?: { error?: string } }> };
    return e.error ?? e.cause?.[0]?.parameters?.error ?? String(err);
  }
  return 'no error';
}

/** A signed-in phone: its push connection takes "login" frames, and it answers them as the app does. */
export interface TestPhone {
  account: TestAccount;
  push: PushClient;
  /** The next "login" frame pushed to it. */
  nextLogin(): Promise<any>;
  /** The app's sign-in callback: agree (1) or refuse (0) the request, or claim a launch code or QR. */
  answer(appCode: string, clientCode: string, confirmation: 0 | 1): Promise<any>;
  close(): void;
}

export async function phone(server: TestServer, mobile: string): Promise<TestPhone> {
  const account = await signedIn(server, mobile);
  const push = PushClient.signed(server, account.mobile, account.secret);
  await push.opened;
  let seen = 0;
  return {
    account,
    push,
    async nextLogin() {
      for (;;) {
        const texts = await push.waitFor(seen + 1);
        const frame = JSON.parse(texts[seen++]!);
        if (frame.business === 'login') return frame;
      }
    },
    answer: (appCode, clientCode, confirmation) =>
      postJson(
        `${server.base}/api/login/callback`,
        { app_code: appCode, client_code: clientCode, confirmation },
        account.headers(),
      ),
    close: () => push.close(),
  };
}

/** One poll of the token endpoint, as `openid-client` makes it, without waiting between polls. */
export function pollOnce(config: client.Configuration, grantType: string, parameters: Record<string, string>) {
  return client.genericGrantRequest(config, grantType, parameters);
}
