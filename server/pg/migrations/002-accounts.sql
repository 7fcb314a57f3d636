-- Accounts, sign-in methods and the hashes of session and one-time secrets.
CREATE TABLE accounts (
  uid text PRIMARY KEY,
  email text NOT NULL,
  email_key text UNIQUE,
  password_hash text,
  created_at bigint NOT NULL,
  profile_ready boolean NOT NULL DEFAULT false
);

CREATE TABLE providers (
  provider_id text NOT NULL,
  subject text NOT NULL,
  uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  display_name text,
  photo_url text,
  email text,
  -- Order in which the methods were added.
  seq bigint GENERATED ALWAYS AS IDENTITY,
  PRIMARY KEY (provider_id, subject)
);
CREATE INDEX providers_by_uid ON providers (uid, seq);

CREATE TABLE refresh_tokens (
  token_hash text PRIMARY KEY,
  family text NOT NULL,
  uid text NOT NULL,
  expires_at bigint NOT NULL,
  replaced boolean NOT NULL DEFAULT false
);
CREATE INDEX refresh_by_family ON refresh_tokens (family);
CREATE INDEX refresh_by_uid ON refresh_tokens (uid);

CREATE TABLE reset_tokens (
  token_hash text PRIMARY KEY,
  uid text NOT NULL,
  expires_at bigint NOT NULL,
  used_at bigint
);
CREATE INDEX reset_by_uid ON reset_tokens (uid);

CREATE TABLE login_codes (
  code_hash text PRIMARY KEY,
  uid text NOT NULL,
  expires_at bigint NOT NULL
);

CREATE TABLE oauth_flows (
  state_hash text PRIMARY KEY,
  data text NOT NULL,
  expires_at bigint NOT NULL
);
