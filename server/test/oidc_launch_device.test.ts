/*
 * Covers two ways to sign in that the phone starts, both ending in tokens from the provider. For a
 * launch, the phone makes a code, registers it through the login callback, and the partner's app
 * redeems it with a grant of its own. For a QR sign-in, the partner starts a device authorization,
 * the phone answers with the scanned user_code, and the partner polls with the device_code. Each
 * code is checked for single use, for its client and for its 120 s lifetime by the server clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as client from 'openid-client';
import { launchCode } from '../src/launch_code.js';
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
  type TestPhone,
} from './oidc_partner.js';

/**
 * Not a standard grant, so the tests send it through the library's generic grant request.
 */
const LAUNCH = 'urn:lanshu:params:oauth:grant-type:launch-code';
const DEVICE = 'urn:ietf:params:oauth:grant-type:device_code';

let setup: PartnerSetup;
afterEach(() => setup.close());

/** The app opens the partner's web app: it makes a launch code and signs in with it. */
async function launch(p: TestPhone, now: number): Promise<string> {
  // The phone derives the code from its own secret, its mobile and the time, without asking the
  // server. The time must be the test server's clock, not that of the machine.
  const code = launchCode(p.account.secret, p.account.mobile, now);
  // The code becomes redeemable only after this signed answer, which also ties it to PARTNER.
  expect(await p.answer(PARTNER, code, 1)).toMatchObject({ code: 0, data: { use_remote_logout: 1 } });
  return code;
}

describe('the launch code grant', () => {
  it('gives the launched app an ID token of the account, once', async () => {
    setup = await startPartnerServer();
    const { server } = setup;
    const phoneA = await phone(server, A);
    const code = await launch(phoneA, server.clock.now);
    const config = await partnerConfig(server);

    const tokens = await client.genericGrantRequest(config, LAUNCH, { launch_code: code });
    expect(tokens.claims()).toMatchObject({ aud: PARTNER, phone_number: '+8613800138000' });
    // The code is made from the account's secret, so the response is searched to show that the
    // secret itself does not get out.
    expect(JSON.stringify(tokens)).not.toContain(phoneA.account.secret);
    // The same code again gives nothing: the first redemption used it up.
    expect(await oauthError(client.genericGrantRequest(config, LAUNCH, { launch_code: code }))).toBe('invalid_grant');
    phoneA.close();
  });

  it('gives one token when the launched app redeems its code twice at once', async () => {
    setup = await startPartnerServer();
    const { server } = setup;
    const phoneA = await phone(server, A);
    const code = await launch(phoneA, server.clock.now);
    const config = await partnerConfig(server);

    // Each request settles to a plain string, the phone number or the error code, so that one
    // failure does not reject the whole Promise.all.
    const outcomes = await Promise.all(
      [1, 2, 3].map(() =>
        client.genericGrantRequest(config, LAUNCH, { launch_code: code }).then(
          (tokens) => tokens.claims()!.phone_number,
          (err: unknown) => oauthError(Promise.reject(err)),
        ),
      ),
    );
    // The replies come in no fixed order. Sorting puts the number first, since "+" sorts before
    // letters, followed by the two refusals.
    expect(outcomes.sort()).toEqual(['+8613800138000', 'invalid_grant', 'invalid_grant']);
    phoneA.close();
  });

  // The last column is the number of seconds that pass before redeeming: 121 is just past the 120
  // s a launch code lives.
  it.each([
    ['by another client', OTHER, 0],
    ['after 120 s', PARTNER, 121],
    ['without a launch code', PARTNER, 0],
  ])('is refused %s', async (name, clientId, later) => {
    setup = await startPartnerServer();
    const { server } = setup;
    const phoneA = await phone(server, A);
    const code = await launch(phoneA, server.clock.now);
    server.clock.now += later;
    const config = await partnerConfig(server, clientId);
    const given: Record<string, string> = name === 'without a launch code' ? {} : { launch_code: code };
    // Either error is accepted, as a missing parameter and an unusable code are different faults.
    expect(await oauthError(client.genericGrantRequest(config, LAUNCH, given))).toMatch(/^invalid_(grant|request)$/);
    if (clientId === OTHER) {
      // The launched app itself still can.
      const tokens = await client.genericGrantRequest(await partnerConfig(server), LAUNCH, { launch_code: code });
      // The refused try by the other client must not have used up the code.
      expect(tokens.claims()!.aud).toBe(PARTNER);
    }
    phoneA.close();
  });
});

describe('QR sign-in as the device authorization grant', () => {
  // The text inside the QR, with the app and the user_code as its last two parts.
  const scanText = (userCode: string) => `__lsh__:|:login:|:${PARTNER}:|:${userCode}`;

  it("is the QR the phone scans: the scan claims it once and the partner's poll gets the tokens", async () => {
    setup = await startPartnerServer();
    const { server } = setup;
    const [phoneA, phoneB] = [await phone(server, A), await phone(server, B)];
    const config = await partnerConfig(server);
    const asked = await client.initiateDeviceAuthorization(config, { scope: 'openid phone' });
    expect(asked.expires_in).toBe(120);
    // The user_code has to fit the phone's QR format: 24 upper-case letters, with no separators.
    expect(scanText(asked.user_code)).toMatch(/^__lsh__:\|:login:\|:partner_a:\|:[A-Z]{24}$/);
    expect(await oauthError(pollOnce(config, DEVICE, { device_code: asked.device_code }))).toBe(
      'authorization_pending',
    );

    // What the phone sends for a scanned sign-in QR: the code in it as the client code.
    const [first, second] = await Promise.all([
      phoneA.answer(PARTNER, asked.user_code, 1),
      phoneB.answer(PARTNER, asked.user_code, 1),
    ]);
    // Both phones scan at once and either may win, so the account to expect in the token is read
    // from the replies.
    const winner = first.code === 0 ? A : B;
    expect([first.code, second.code].sort()).toEqual([0, 1]);

    // interval 0 removes the library's wait between polls; the scan has already been answered.
    const tokens = await client.pollDeviceAuthorizationGrant(config, { ...asked, interval: 0 });
    expect(tokens.claims()!.phone_number).toBe(`+${winner}`);
    expect(await oauthError(pollOnce(config, DEVICE, { device_code: asked.device_code }))).toBe('invalid_grant');
    // Once claimed, the code is unknown to every later scan, whether phone A won or lost the race.
    expect(await phoneA.answer(PARTNER, asked.user_code, 1)).toEqual({ code: 1, msg: '登录请求不存在或已失效' });
    phoneA.close();
    phoneB.close();
  });

  it('expires by the server clock, and is bound to its client', async () => {
    setup = await startPartnerServer();
    const { server } = setup;
    const phoneA = await phone(server, A);
    const config = await partnerConfig(server);
    const asked = await client.initiateDeviceAuthorization(config, { scope: 'openid' });
    // Scanned as another app's QR it is nothing.
    expect(await phoneA.answer(OTHER, asked.user_code, 1)).toEqual({ code: 1, msg: '登录请求不存在或已失效' });
    const other = await partnerConfig(server, OTHER);
    // The code is still live here, so the refusal is due to the client alone.
    expect(await oauthError(pollOnce(other, DEVICE, { device_code: asked.device_code }))).toBe('invalid_grant');

    // One second past the 120 s that the first QR test reads from expires_in.
    server.clock.now += 121;
    // The phone gets the message for an unknown code, while the partner's poll is told plainly
    // that the code expired.
    expect(await phoneA.answer(PARTNER, asked.user_code, 1)).toEqual({ code: 1, msg: '登录请求不存在或已失效' });
    expect(await oauthError(pollOnce(config, DEVICE, { device_code: asked.device_code }))).toBe('expired_token');
    phoneA.close();
  });
});
