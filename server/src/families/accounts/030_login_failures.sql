-- Wrong passwords in a row, per account (or per name given, for a name that is no account, so
-- the answers do not tell which names exist); password login is locked until locked_until.
CREATE TABLE login_failures (
  subject TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  first_failed_at INTEGER NOT NULL,
  locked_until INTEGER
);
