// Partners signing their users in over OpenID Connect: what the provider keeps (codes, requests, grants,
// tokens) by model and id, the partners' client settings, the subject each account has towards partners,
// and which sign-in request of the phone stands for a provider request.

export const OIDC_MIGRATION = `
  CREATE TABLE oidc_payloads (
    model TEXT NOT NULL,
    id TEXT NOT NULL,
    payload TEXT NOT NULL,
    grant_id TEXT,
    user_code TEXT,
    uid TEXT,
    -- By the server's clock, so that expiry follows it.
    expires_at INTEGER,
    PRIMARY KEY (model, id)
  ) WITHOUT ROWID;
  CREATE INDEX oidc_payloads_grant ON oidc_payloads (grant_id) WHERE grant_id IS NOT NULL;
  CREATE INDEX oidc_payloads_user_code ON oidc_payloads (user_code) WHERE user_code IS NOT NULL;
  CREATE INDEX oidc_payloads_uid ON oidc_payloads (uid) WHERE uid IS NOT NULL;
  CREATE INDEX oidc_payloads_expiry ON oidc_payloads (expires_at);

  -- A catalogue app that partners sign in to over OpenID Connect; the secret is sealed.
  CREATE TABLE oidc_clients (
    app_code TEXT PRIMARY KEY,
    metadata TEXT NOT NULL,
    secret TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );

  -- What partners call an account: random, so it tells nothing, and a new account of the same number gets
  -- a new one.
  CREATE TABLE oidc_subjects (
    mobile TEXT PRIMARY KEY,
    sub TEXT NOT NULL UNIQUE
  );

  -- The provider's request (a backchannel request or a device code) a sign-in request stands for.
  ALTER TABLE login_requests ADD COLUMN oidc_ref TEXT;
`;
