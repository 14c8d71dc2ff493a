-- Bytes stored per upload, for the hourly and daily byte quotas of a user and an installation.
-- A row is written before the file arrives, holding what it may still take (pending 1), and
-- set to the real size once stored, so uploads at once cannot together pass the quota.
CREATE TABLE upload_bytes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  -- the installation the upload came from, when known (uploads to the storage name only the user)
  device_id INTEGER,
  bytes INTEGER NOT NULL,
  pending INTEGER NOT NULL DEFAULT 0,
  at INTEGER NOT NULL
);
CREATE INDEX upload_bytes_user ON upload_bytes(user_id, at);
CREATE INDEX upload_bytes_device ON upload_bytes(device_id, at);
