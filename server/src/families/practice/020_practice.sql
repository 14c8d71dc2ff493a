-- Practice content for the reading drills, filled from data packages on first use,
-- and where each user has come to in each list.

-- Single-syllable characters; id is the rank by frequency.
CREATE TABLE practice_chars (
  id INTEGER PRIMARY KEY,
  content TEXT NOT NULL UNIQUE,
  pinyin TEXT NOT NULL,
  tone INTEGER NOT NULL CHECK (tone BETWEEN 1 AND 4)
);

-- Multi-syllable words; id is the order they are handed out in.
-- pinyin holds one reading per character, separated by single spaces.
CREATE TABLE practice_terms (
  id INTEGER PRIMARY KEY,
  content TEXT NOT NULL UNIQUE,
  pinyin TEXT NOT NULL
);

-- Each group continues where the user's last one ended, wrapping at the end of the list.
CREATE TABLE practice_cursors (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('chars', 'terms')),
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind)
);
