import { afterEach, describe, expect, it } from 'vitest';
import * as client from 'openid-client';
import { A, B, signedIn } from './helpers.js';
import { OTHER, PARTNER, partnerConfig, phone, startPartnerServer, type PartnerSetup } from './oidc_partner.js';

let setup: PartnerSetup;
afterEach(() => setup.close());

const NOTICE = {
  type: 'notice',
  title: '订单已发货',
  intro: '您的订单已发货',
  notice_text: '<b>不是网页</b>',
  in_name: '甲方',
};

async function notices(clientId = PARTNER, scope = 'notices') {
  const config = await partnerConfig(setup.server, clientId);
  const { access_token: token } = await client.clientCredentialsGrant(config, { scope });
  const endpoint = config.serverMetadata().lanshu_notices_endpoint as string;
  return (body: object, bearer: string | null = token) =>
    fetch(endpoint, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(bearer === null ? {} : { authorization: `Bearer ${bearer}` }),
      },
      body: JSON.stringify(body),
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));
}

/** Account A signs in to the partner once, by agreeing to a pushed request. */
async function signInOnce(clientId = PARTNER) {
  const p = await phone(setup.server, A);
  const config = await partnerConfig(setup.server, clientId);
  const asked = await client.initiateBackchannelAuthentication(config, {
    scope: 'openid',
    login_hint: A,
    binding_message: '登录',
  });
  await p.answer(clientId, (await p.nextLogin()).data.client_code, 1);
  await client.pollBackchannelAuthenticationGrant(config, { ...asked, interval: 0 });
  return p;
}

describe('the notices endpoint', () => {
  it('pushes the notice frame to a user of the partner, with the partner as the sender whatever the body says', async () => {
    setup = await startPartnerServer();
    const p = await signInOnce();
    const send = await notices();
    const sent = await send({ ...NOTICE, mobile: '13800138000', extra_data: { order: 7 } });
    expect(sent).toMatchObject({ status: 200, body: { push: 'delivered' } });
    const frame = JSON.parse((await p.push.waitFor(p.push.received.length))[p.push.received.length - 1]!);
    expect(frame).toMatchObject({
      business: 'notice',
      to: A,
      from: { app_code: PARTNER, org_shortname: '合作伙伴甲' },
      data: { ...NOTICE, view_url: '', extra_data: { order: 7 }, is_ad: 0 },
    });
    // A sender of its own choosing is not a field of the body.
    expect((await send({ ...NOTICE, mobile: A, from: { app_code: OTHER } })).status).toBe(400);
    p.close();
  });

  it.each([
    ['without a token', 'none', 401, 'invalid_token'],
    ['with a made-up token', 'made-up', 401, 'invalid_token'],
    ['with a token without the notices scope', 'no-scope', 403, 'insufficient_scope'],
  ])('refuses a call %s', async (_case, bearer, status, error) => {
    setup = await startPartnerServer();
    const p = await signInOnce();
    const send = await notices(PARTNER, bearer === 'no-scope' ? '' : 'notices');
    const given = bearer === 'none' ? null : bearer === 'made-up' ? 'x'.repeat(43) : undefined;
    expect(await send({ ...NOTICE, mobile: A }, given)).toMatchObject({ status, body: { error } });
    p.close();
  });

  it('answers an account that never signed in to the partner like an unknown mobile', async () => {
    setup = await startPartnerServer();
    const p = await signInOnce(OTHER);
    await signedIn(setup.server, B);
    const send = await notices();
    const unknown = await send({ ...NOTICE, mobile: '13700137000' });
    expect(unknown).toEqual({
      status: 404,
      body: { error: 'unknown_recipient', error_description: 'no such user of this partner' },
    });
    // A signed in to the other partner only; B never signed in anywhere.
    expect(await send({ ...NOTICE, mobile: A })).toEqual(unknown);
    expect(await send({ ...NOTICE, mobile: B })).toEqual(unknown);
    // The other partner's own token reaches A, as that partner.
    expect((await (await notices(OTHER))({ ...NOTICE, mobile: A })).status).toBe(200);
    p.close();
  });

  it('checks lengths, and limits each partner per minute by the server clock', async () => {
    setup = await startPartnerServer();
    const p = await signInOnce();
    const send = await notices();
    for (const bad of [
      { title: '长'.repeat(256) },
      { title: ' ' },
      { in_name: '署'.repeat(13) },
      { type: 'web', view_url: '' },
      { view_url: 'javascript:alert(1)' },
      { extra_data: 'x'.repeat(5000) },
    ]) {
      expect((await send({ ...NOTICE, mobile: A, ...bad })).status, JSON.stringify(bad).slice(0, 40)).toBe(400);
    }
    for (let i = 0; i < 3; i++) expect((await send({ ...NOTICE, mobile: A })).status).toBe(200);
    expect(await send({ ...NOTICE, mobile: A })).toMatchObject({ status: 429, body: { error: 'slow_down' } });
    expect((await (await notices(OTHER))({ ...NOTICE, mobile: A })).status).toBe(404);
    setup.server.clock.now += 60;
    expect((await send({ ...NOTICE, mobile: A })).status).toBe(200);
    p.close();
  });

  it('refuses a token once it expired by the server clock', async () => {
    setup = await startPartnerServer();
    const p = await signInOnce();
    const send = await notices();
    setup.server.clock.now += 601;
    expect(await send({ ...NOTICE, mobile: A })).toMatchObject({ status: 401, body: { error: 'invalid_token' } });
    p.close();
  });
});
