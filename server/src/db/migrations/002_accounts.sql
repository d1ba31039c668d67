-- Accounts, sessions, one-time codes, rate-limit events and the development outbox.
-- Everything lives here (not in memory) so that several service processes can share one database.

CREATE TABLE users (
  id text PRIMARY KEY,
  email text UNIQUE,
  phone text UNIQUE,
  pw_hash text,
  created_at timestamptz NOT NULL DEFAULT now(),
  last_seen timestamptz
);

-- One row per sign-in: the family of its rotating refresh tokens.
CREATE TABLE auth_sessions (
  id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL,
  revoked_at timestamptz
);
CREATE INDEX auth_sessions_user ON auth_sessions (user_id);

-- Refresh tokens by their SHA-256; a used one presented again revokes its session.
CREATE TABLE auth_refresh_tokens (
  token_hash text PRIMARY KEY,
  session_id text NOT NULL REFERENCES auth_sessions (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  used_at timestamptz
);
CREATE INDEX auth_refresh_tokens_session ON auth_refresh_tokens (session_id);

-- One row per code sent; the rows also count sends for the rate limits.
CREATE TABLE auth_codes (
  id text PRIMARY KEY,
  channel text NOT NULL CHECK (channel IN ('phone', 'email')),
  address text NOT NULL,
  purpose text NOT NULL CHECK (purpose IN ('login', 'reset')),
  code_hash text NOT NULL,
  client_addr text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL,
  tries integer NOT NULL DEFAULT 0,
  used_at timestamptz
);
CREATE INDEX auth_codes_address ON auth_codes (address, created_at);
CREATE INDEX auth_codes_client ON auth_codes (client_addr, created_at);

-- Single-use tokens that allow one password reset after a verified code.
CREATE TABLE auth_reset_tokens (
  token_hash text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_at timestamptz NOT NULL,
  used_at timestamptz
);

-- Failed sign-ins, per account and per client address.
CREATE TABLE auth_events (
  kind text NOT NULL,
  subject text NOT NULL,
  at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX auth_events_subject ON auth_events (kind, subject, at);
CREATE INDEX auth_events_at ON auth_events (at);

-- Codes as the outbox sender delivers them: read by tests and by whoever runs a development service.
CREATE TABLE auth_outbox (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  channel text NOT NULL,
  address text NOT NULL,
  purpose text NOT NULL,
  code text NOT NULL,
  body text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX auth_outbox_address ON auth_outbox (address, id);
