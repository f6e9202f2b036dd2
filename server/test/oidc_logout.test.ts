import { afterEach, describe, expect, it } from 'vitest';
import * as client from 'openid-client';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import { sqlOf } from '../src/store/testing.js';
import { A, postJson } from './helpers.js';
import {
  OTHER,
  PARTNER,
  partnerConfig,
  phone,
  startPartnerServer,
  type PartnerSetup,
  type TestPhone,
} from './oidc_partner.js';

let setup: PartnerSetup;
afterEach(() => setup.close());

/** A pushed sign-in at `clientId`, agreed on the phone; the partner's tokens and the phone's client code. */
async function signInAt(p: TestPhone, clientId = PARTNER) {
  const config = await partnerConfig(setup.server, clientId);
  const asked = await client.initiateBackchannelAuthentication(config, {
    scope: 'openid',
    login_hint: p.account.mobile,
    binding_message: '登录核对',
  });
  const { data } = await p.nextLogin();
  await p.answer(clientId, data.client_code, 1);
  const tokens = await client.pollBackchannelAuthenticationGrant(config, { ...asked, interval: 0 });
  return { tokens, clientCode: data.client_code as string, sub: tokens.claims()!.sub };
}

/** Checks a logout token as a partner must: signature by the issuer's keys, audience, event, no nonce. */
async function verifiedLogout(body: string) {
  const token = new URLSearchParams(body).get('logout_token')!;
  const issuer = `${setup.server.base}/oidc`;
  const { payload } = await jwtVerify(token, createRemoteJWKSet(new URL(`${issuer}/jwks`)), {
    issuer,
    audience: PARTNER,
  });
  expect(payload.events).toEqual({ 'http://schemas.openid.net/event/backchannel-logout': {} });
  expect(payload).not.toHaveProperty('nonce');
  expect(typeof payload.jti).toBe('string');
  return payload;
}

const grantsLeft = async () =>
  (await sqlOf(setup.server.app.store)
    .prepare("SELECT COUNT(*) AS n FROM oidc_payloads WHERE model IN ('Grant', 'AccessToken')")
    .get()) as { n: number };

describe('back-channel logout', () => {
  it('follows "退出登录" on the phone with a valid logout token, retried until the partner takes it', async () => {
    setup = await startPartnerServer();
    const { server, backEnd } = setup;
    const phoneA = await phone(server, A);
    const { clientCode, sub } = await signInAt(phoneA);
    backEnd.failNext.count = 2;

    const reply = await postJson(
      `${server.base}/api/logout/callback`,
      { app_code: PARTNER, client_code: clientCode },
      phoneA.account.headers(),
    );
    expect(reply).toEqual({ code: 0, msg: '成功', data: {} });
    const [body] = await backEnd.waitFor('/logout');
    expect((await verifiedLogout(body!)).sub).toBe(sub);
    expect(await server.app.store.accounts.liveSignInApps(A)).toEqual([]);
    expect((await grantsLeft()).n).toBe(0);
    phoneA.close();
  });

  it('follows the deletion of the account, to the partners it was signed in to', async () => {
    setup = await startPartnerServer();
    const { server, backEnd } = setup;
    const phoneA = await phone(server, A);
    const { sub } = await signInAt(phoneA);
    // A partner without a back-channel logout URI is not called.
    await signInAt(phoneA, OTHER);
    const reply = await fetch(`${server.base}/api/user/mobile`, {
      method: 'DELETE',
      headers: phoneA.account.headers(),
    });
    expect(((await reply.json()) as { code: number }).code).toBe(0);

    const [body] = await backEnd.waitFor('/logout');
    expect((await verifiedLogout(body!)).sub).toBe(sub);
    expect(backEnd.received.map((r) => r.path)).toEqual(['/logout']);
    expect((await grantsLeft()).n).toBe(0);

    // The same number later is a new account with a new subject.
    const again = await phone(server, A);
    expect((await signInAt(again)).sub).not.toBe(sub);
    again.close();
  });
});
