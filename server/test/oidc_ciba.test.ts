/*
 * Uses openid-client as a partner would, against the provider's backchannel sign-in. ask creates a
 * request, the test phone takes the code from its "login" frame and answers with it, and outcome
 * or pollOnce then turns the auth_req_id into tokens or an OAuth error. With a passphrase sent as
 * user_code the tokens come without the phone, and in ping mode the partner is notified before it
 * fetches them. The tests share the setup variable, which each one fills first and afterEach
 * closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as client from 'openid-client';
import { A, B } from './helpers.js';
import {
  oauthError,
  OTHER,
  PARTNER,
  partnerConfig,
  phone,
  pollOnce,
  startPartnerServer,
  type PartnerSetup,
} from './oidc_partner.js';

/**
 * Passed to pollOnce for a single poll. The library's own polling keeps going on
 * authorization_pending, so it cannot show that a request is still waiting.
 */
const CIBA = 'urn:openid:params:grant-type:ciba';
const TIP = '甲方网站登录，核对码 4821';

/**
 * Each test assigns this before anything else; one that did not would have afterEach close the
 * setup of the test before it again.
 */
let setup: PartnerSetup;
afterEach(() => setup.close());

/**
 * extra is spread last, so a case can replace the scope, the hint or the binding message as well
 * as add parameters.
 */
const ask = (config: client.Configuration, loginHint: string, extra: Record<string, string> = {}) =>
  client.initiateBackchannelAuthentication(config, {
    scope: 'openid phone',
    login_hint: loginHint,
    binding_message: TIP,
    ...extra,
  });

/** Polls until the outcome, without the library's wait between polls. */
const outcome = (config: client.Configuration, asked: client.BackchannelAuthenticationResponse) =>
  client.pollBackchannelAuthenticationGrant(config, { ...asked, interval: 0 });

describe('pushed sign-in requests (CIBA, poll)', () => {
  it('push the same "login" frame; the phone agreeing gives the partner an ID token of that account', async () => {
    setup = await startPartnerServer();
    const { server } = setup;
    const phoneA = await phone(server, A);
    const config = await partnerConfig(server);
    const asked = await ask(config, '13800138000');
    // The partner is told the same 300 s that the expiry test below measures with the server
    // clock.
    expect(asked.expires_in).toBe(300);

    const frame = await phoneA.nextLogin();
    // The partner's binding_message is what the phone shows as confirmation_tip, which lets the
    // user compare the number in it with the one on the web page.
    expect(frame).toMatchObject({
      business: 'login',
      to: A,
      confirmation_tip: TIP,
      from: { app_code: PARTNER, app_name: '合作伙伴甲' },
      data: { use_remote_logout: 1 },
    });
    // The phone's own request table is what answers it, as before.
    expect(await phoneA.answer(PARTNER, frame.data.client_code, 1)).toMatchObject({ code: 0 });

    const tokens = await outcome(config, asked);
    const claims = tokens.claims()!;
    expect(claims).toMatchObject({ iss: `${server.base}/oidc`, aud: PARTNER, phone_number: '+8613800138000' });
    // The subject is an opaque 24-character identifier. It must not contain the mobile, which the
    // partner gets only as the phone_number claim.
    expect(claims.sub).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(claims.sub).not.toContain('13800138000');
    // Redeeming the request also records the partner among the account's live sign-ins.
    expect(await server.app.store.accounts.liveSignInApps(A)).toEqual([PARTNER]);

    // Redeemed once: the same request gives nothing more.
    expect(await oauthError(pollOnce(config, CIBA, { auth_req_id: asked.auth_req_id }))).toBe('invalid_grant');
    // The same person again, at another request, has the same subject.
    const again = await ask(config, '8613800138000');
    await phoneA.answer(PARTNER, (await phoneA.nextLogin()).data.client_code, 1);
    // The first hint was the short mobile, the second had the 86 in front. Both lead to the same
    // account and so to the same subject.
    expect((await outcome(config, again)).claims()!.sub).toBe(claims.sub);
    phoneA.close();
  });

  it('end in access_denied when the phone refuses, and only the phone of that account can answer', async () => {
    setup = await startPartnerServer();
    const { server } = setup;
    const [phoneA, phoneB] = [await phone(server, A), await phone(server, B)];
    const config = await partnerConfig(server);
    const asked = await ask(config, A);
    const { data } = await phoneA.nextLogin();
    // B's phone is a valid caller but does not own the request, so it gets the reply for an
    // unknown code.
    expect(await phoneB.answer(PARTNER, data.client_code, 1)).toEqual({ code: 1, msg: '登录请求不存在或已失效' });
    // The attempt from B's phone decided nothing: the partner is still told to wait.
    expect(await oauthError(pollOnce(config, CIBA, { auth_req_id: asked.auth_req_id }))).toBe('authorization_pending');

    expect(await phoneA.answer(PARTNER, data.client_code, 0)).toMatchObject({ code: 0 });
    expect(await oauthError(outcome(config, asked))).toBe('access_denied');
    phoneA.close();
    phoneB.close();
  });

  it('expire by the server clock: no answer within the request lifetime is expired_token', async () => {
    setup = await startPartnerServer();
    const { server } = setup;
    const phoneA = await phone(server, A);
    const config = await partnerConfig(server);
    const asked = await ask(config, A);
    const { data } = await phoneA.nextLogin();
    // At 299 s the request is still pending; the 2 s added next make it 301, past the lifetime of
    // 300.
    server.clock.now += 299;
    expect(await oauthError(pollOnce(config, CIBA, { auth_req_id: asked.auth_req_id }))).toBe('authorization_pending');
    server.clock.now += 2;
    expect(await oauthError(pollOnce(config, CIBA, { auth_req_id: asked.auth_req_id }))).toBe('expired_token');
    expect(await phoneA.answer(PARTNER, data.client_code, 1)).toEqual({
      code: 1,
      msg: '登录请求已过期，请重新发起登录',
    });
    // Polled again after the late answer: an agreement that was refused as expired must not revive
    // the request.
    expect(await oauthError(pollOnce(config, CIBA, { auth_req_id: asked.auth_req_id }))).toBe('expired_token');
    phoneA.close();
  });

  it('answer an unknown mobile exactly like a known one, and push nothing', async () => {
    setup = await startPartnerServer();
    const { server } = setup;
    const phoneA = await phone(server, A);
    const config = await partnerConfig(server);
    const known = await ask(config, A);
    const unknown = await ask(config, '13700137000');
    // Only the names of the fields are compared, since the auth_req_id differs from request to
    // request.
    expect(Object.keys(unknown).sort()).toEqual(Object.keys(known).sort());
    expect(unknown.expires_in).toBe(known.expires_in);
    // An unknown mobile must look alike over time too: pending at first, then expired after 301 s,
    // as when a real phone is never answered.
    expect(await oauthError(pollOnce(config, CIBA, { auth_req_id: unknown.auth_req_id }))).toBe(
      'authorization_pending',
    );
    server.clock.now += 301;
    expect(await oauthError(pollOnce(config, CIBA, { auth_req_id: unknown.auth_req_id }))).toBe('expired_token');
    await phoneA.push.sync();
    // The single frame is the one for the known request; the unknown mobile added none. The
    // received items are raw text, hence the search for the quoted word.
    expect(phoneA.push.received.filter((t) => t.includes('"login"'))).toHaveLength(1);
    phoneA.close();
  });

  it.each([
    ['no binding message', { binding_message: '' }, 'invalid_binding_message'],
    ['a binding message too long', { binding_message: '长'.repeat(101) }, 'invalid_binding_message'],
    ['a binding message over two lines', { binding_message: '第一行\n第二行' }, 'invalid_binding_message'],
    ['a login hint that is no mobile', { login_hint: 'someone@example.com' }, 'invalid_request'],
  ])('refuse %s', async (_case, extra, error) => {
    setup = await startPartnerServer();
    const config = await partnerConfig(setup.server);
    // The request itself is refused, so the error comes from asking and there is no auth_req_id to
    // poll.
    expect(await oauthError(ask(config, A, extra))).toBe(error);
  });

  it('are bound to their client: another partner cannot poll one', async () => {
    setup = await startPartnerServer();
    const { server } = setup;
    const phoneA = await phone(server, A);
    const asked = await ask(await partnerConfig(server), A);
    // The phone agrees first, so the request is ready to redeem and the only reason left to refuse
    // the poll is that another client makes it.
    await phoneA.answer(PARTNER, (await phoneA.nextLogin()).data.client_code, 1);
    const other = await partnerConfig(server, OTHER);
    expect(await oauthError(pollOnce(other, CIBA, { auth_req_id: asked.auth_req_id }))).toBe('invalid_grant');
    phoneA.close();
  });
});

describe('sign-in requests with the passphrase as user_code', () => {
  const PASSPHRASE = '芝麻开门 sesame';
  // expect is either tokens, pushed or the OAuth error code that asking must fail with; the loop
  // below branches on it.
  type Step = { mobile?: string; user_code?: string; expect: string };
  const right: Step = { user_code: PASSPHRASE, expect: 'tokens' };
  const wrong: Step = { user_code: '不是这个', expect: 'invalid_user_code' };

  // Steps run in order against one account, so wrong tries add up: after two the right passphrase
  // still works, after five it is refused. That refusal, an unknown mobile and an account without
  // a passphrase all give invalid_user_code, so a partner cannot tell them apart.
  it.each<[string, { passphrase?: string; passphraseOnly?: boolean }, Step[]]>([
    ['the right passphrase signs in with no push', {}, [right]],
    ['a wrong one is refused, and the right one then still signs in', {}, [wrong, wrong, right]],
    [
      'five wrong ones stop even the right one',
      {},
      [wrong, wrong, wrong, wrong, wrong, { ...right, expect: 'invalid_user_code' }],
    ],
    [
      'an unknown mobile answers like a wrong passphrase',
      {},
      [{ ...wrong, mobile: '13700137000', user_code: PASSPHRASE }],
    ],
    ['an account without a passphrase answers alike', { passphrase: '' }, [{ ...wrong, user_code: PASSPHRASE }]],
    [
      'passphrase only: a request without user_code is refused',
      { passphraseOnly: true },
      [{ expect: 'invalid_user_code' }],
    ],
    ['passphrase only: the passphrase signs in', { passphraseOnly: true }, [right]],
    [
      'passphrase only without a passphrase: the phone is asked',
      { passphrase: '', passphraseOnly: true },
      [{ expect: 'pushed' }],
    ],
  ])('%s', async (_case, account, steps) => {
    setup = await startPartnerServer();
    const { server } = setup;
    const phoneA = await phone(server, A);
    const { store } = server.app;
    // Cases that name no passphrase get the default one.
    await store.accounts.setCipher(A, account.passphrase ?? PASSPHRASE);
    // Set for this one partner and account; it makes the passphrase the way to sign in instead of
    // a push.
    if (account.passphraseOnly) await store.appConfirm.set(A, PARTNER, 1, server.clock.now);
    const config = await partnerConfig(server);
    for (const step of steps) {
      // The parameter is left out entirely when a step has no user_code, as a partner that does
      // not know of it would do.
      const extra: Record<string, string> = step.user_code === undefined ? {} : { user_code: step.user_code };
      // Not awaited yet: in the error branch the promise has to reach oauthError while its
      // rejection can still be caught there.
      const asking = ask(config, step.mobile ?? A, extra);
      if (step.expect === 'tokens') {
        // No phone answers in this branch; the passphrase alone makes the request redeemable.
        const claims = (await outcome(config, await asking)).claims()!;
        expect(claims).toMatchObject({ aud: PARTNER, phone_number: '+8613800138000' });
        expect(await store.accounts.liveSignInApps(A)).toEqual([PARTNER]);
      } else if (step.expect === 'pushed') {
        await asking;
        expect((await phoneA.nextLogin()).data.client_code).toBeTruthy();
      } else {
        expect(await oauthError(asking)).toBe(step.expect);
      }
    }
    await phoneA.push.sync();
    const pushed = phoneA.push.received.filter((t) => t.includes('"login"')).length;
    // One frame where a step expects a push and none otherwise, so neither right nor wrong
    // passphrases may disturb the phone.
    expect(pushed).toBe(steps.some((s) => s.expect === 'pushed') ? 1 : 0);
    phoneA.close();
  });

  it('counts wrong passphrases sent at once against the limit, so the right one is then refused', async () => {
    setup = await startPartnerServer();
    const { server } = setup;
    const phoneA = await phone(server, A);
    await server.app.store.accounts.setCipher(A, PASSPHRASE);
    const config = await partnerConfig(server);
    // Eight tries exceed the five that block. If tries arriving together overwrote each other's
    // count, it could stay below five and the right passphrase would still pass.
    const errors = await Promise.all(
      Array.from({ length: 8 }, () => oauthError(ask(config, A, { user_code: wrong.user_code! }))),
    );
    expect(errors).toEqual(Array(8).fill('invalid_user_code'));
    expect(await oauthError(ask(config, A, { user_code: PASSPHRASE }))).toBe('invalid_user_code');
    // The refused requests left no sign-in behind.
    expect(await server.app.store.accounts.liveSignInApps(A)).toEqual([]);
    phoneA.close();
  });
});

describe('pushed sign-in requests (CIBA, ping)', () => {
  it("ping the partner's notification endpoint with its token once the phone answered", async () => {
    setup = await startPartnerServer({
      backchannel_token_delivery_mode: 'ping',
      backchannel_client_notification_endpoint: 'PING',
    });
    // The endpoint must be https; the partner's test back end is plain http behind that address.
    const { server, backEnd } = setup;
    const phoneA = await phone(server, A);
    const config = await partnerConfig(server);
    // The partner chooses this token for each request, and gets it back as the bearer token of the
    // ping, by which it can recognise the call.
    const asked = await ask(config, A, { client_notification_token: 'partner-own-token-123' });
    await phoneA.answer(PARTNER, (await phoneA.nextLogin()).data.client_code, 1);

    const [ping] = await backEnd.waitFor('/ping');
    // The ping names the request and carries no tokens.
    expect(JSON.parse(ping!)).toEqual({ auth_req_id: asked.auth_req_id });
    expect(backEnd.received.find((r) => r.path === '/ping')!.headers.authorization).toBe(
      'Bearer partner-own-token-123',
    );
    // The partner fetches the tokens itself, and a single poll is enough because the phone had
    // answered before the ping.
    const tokens = await pollOnce(config, CIBA, { auth_req_id: asked.auth_req_id });
    expect(tokens.claims()!.aud).toBe(PARTNER);
    phoneA.close();
  });
});
