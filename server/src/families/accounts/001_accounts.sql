-- Users, installations and their access tokens.

-- Registration choices: schools or employers, and target levels of the test.
CREATE TABLE units (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE targets (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- A guest (is_guest 1, no number) is made for every new installation; logging in by number
-- moves the installation to the user of that number.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  is_guest INTEGER NOT NULL DEFAULT 1,
  mobile_phone TEXT UNIQUE,
  account TEXT UNIQUE,
  password_hash TEXT,
  nickname TEXT NOT NULL DEFAULT '',
  unit_id INTEGER REFERENCES units(id),
  target_id INTEGER REFERENCES targets(id),
  last_user_id INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL
);

CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  -- the identifier the installation reports about itself
  install_id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  guest_user_id INTEGER NOT NULL REFERENCES users(id),
  brand TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  pixel_ratio TEXT NOT NULL DEFAULT '',
  language TEXT NOT NULL DEFAULT '',
  version TEXT NOT NULL DEFAULT '',
  system TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  client_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- Only the sha256 of a token is kept.
CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_id INTEGER REFERENCES devices(id),
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);
CREATE INDEX tokens_expires ON tokens(expires_at);

-- One live code per number and purpose; a new send replaces it.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile_phone TEXT NOT NULL,
  purpose INTEGER NOT NULL,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  consumed_at INTEGER,
  UNIQUE (mobile_phone, purpose)
);
CREATE INDEX sms_codes_sent ON sms_codes(mobile_phone, sent_at);

-- Outside accounts (WeChat, Apple, ...) and the user each is bound to, once bound.
CREATE TABLE third_platform_users (
  id INTEGER PRIMARY KEY,
  third_type TEXT NOT NULL,
  openid TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id),
  info TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  UNIQUE (third_type, openid)
);
