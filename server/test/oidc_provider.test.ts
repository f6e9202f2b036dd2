import { describe, expect, it } from 'vitest';
import * as client from 'openid-client';
import { sqlOf } from '../src/store/testing.js';
import { getJson } from './helpers.js';
import { oauthError, OTHER, PARTNER, partnerConfig, startPartnerServer } from './oidc_partner.js';

describe('the OpenID provider', () => {
  it('publishes discovery and keys at the issuer, with the catalogue partners as clients', async () => {
    const setup = await startPartnerServer();
    try {
      const { server } = setup;
      const issuer = `${server.base}/oidc`;
      const discovered = await getJson(`${issuer}/.well-known/openid-configuration`);
      expect(discovered.issuer).toBe(issuer);
      expect(discovered.lanshu_notices_endpoint).toBe(`${issuer}/notices`);
      expect(discovered.grant_types_supported).toEqual(
        expect.arrayContaining([
          'urn:openid:params:grant-type:ciba',
          'urn:ietf:params:oauth:grant-type:device_code',
          'urn:lanshu:params:oauth:grant-type:launch-code',
          'client_credentials',
        ]),
      );
      expect(discovered.backchannel_token_delivery_modes_supported).toEqual(['poll', 'ping']);
      const jwks = await getJson(discovered.jwks_uri);
      expect(jwks.keys).toHaveLength(1);
      expect(jwks.keys[0]).not.toHaveProperty('d');

      const config = await partnerConfig(server);
      const token = await client.clientCredentialsGrant(config, { scope: 'notices' });
      expect(token.scope).toBe('notices');
    } finally {
      await setup.close();
    }
  });
});

describe('client authentication', () => {
  it.each([
    ['a wrong secret', PARTNER, 'not-the-secret-of-partner-a-at-all-0123456789'],
    ["another client's secret", PARTNER, 'a-secret-of-partner-b-long-enough-0123456789'],
    ['an app without client settings', 'no_client', 'a-secret-of-partner-a-long-enough-0123456789'],
    ['an app that is not in the catalogue', 'nobody_here', 'a-secret-of-partner-a-long-enough-0123456789'],
  ])('refuses %s', async (_case, clientId, secret) => {
    const setup = await startPartnerServer();
    try {
      const config = await partnerConfig(setup.server, clientId, secret);
      expect(await oauthError(client.clientCredentialsGrant(config, { scope: 'notices' }))).toBe('invalid_client');
    } finally {
      await setup.close();
    }
  });

  it('keeps the secret sealed in the store', async () => {
    const setup = await startPartnerServer();
    try {
      const row = (await sqlOf(setup.server.app.store)
        .prepare<[string], { metadata: string; secret: string }>(
          'SELECT metadata, secret FROM oidc_clients WHERE app_code = ?',
        )
        .get(OTHER))!;
      expect(row.secret.startsWith('v1:')).toBe(true);
      expect(row.metadata + row.secret).not.toContain('a-secret-of-partner-b');
    } finally {
      await setup.close();
    }
  });
});
