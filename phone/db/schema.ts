/**
 * The phone's SQLite schema. Each entry of MIGRATIONS takes the database from
 * version i to i + 1 (PRAGMA user_version); a database newer than the code is refused.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE contacts (
    id          INTEGER PRIMARY KEY,
    contact_id  INTEGER NOT NULL UNIQUE,
    lookupkey   TEXT    NOT NULL,
    name        TEXT    NOT NULL DEFAULT '',
    sort_key    TEXT    NOT NULL DEFAULT '',
    alpha       TEXT    NOT NULL DEFAULT '#',
    is_sim      INTEGER NOT NULL DEFAULT 0,
    note        TEXT    NOT NULL DEFAULT ''
  );

  -- Numbers, e-mail addresses, postal addresses and web sites of a contact, in screen order.
  CREATE TABLE contact_entries (
    id          INTEGER PRIMARY KEY,
    contact     INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE,
    kind        TEXT    NOT NULL CHECK (kind IN ('tel', 'email', 'addr', 'url')),
    type        INTEGER NOT NULL,
    label       TEXT    NOT NULL DEFAULT '',
    val         TEXT    NOT NULL,
    num_key     TEXT,
    pos         INTEGER NOT NULL
  );
  CREATE INDEX contact_entries_contact ON contact_entries(contact, kind, pos);
  CREATE INDEX contact_entries_num ON contact_entries(num_key) WHERE num_key IS NOT NULL;

  CREATE TABLE contact_photos (
    id          INTEGER PRIMARY KEY,
    contact     INTEGER NOT NULL UNIQUE REFERENCES contacts(id) ON DELETE CASCADE,
    data        BLOB    NOT NULL
  );

  CREATE TABLE groups (
    id          INTEGER PRIMARY KEY,
    name        TEXT    NOT NULL UNIQUE COLLATE NOCASE
  );

  CREATE TABLE group_members (
    group_id    INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    contact     INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE,
    PRIMARY KEY (group_id, contact)
  ) WITHOUT ROWID;
  CREATE INDEX group_members_contact ON group_members(contact);

  -- One thread per other party; num_key is the number reduced for matching (see numberKey).
  CREATE TABLE threads (
    id          INTEGER PRIMARY KEY,
    number      TEXT    NOT NULL,
    num_key     TEXT    NOT NULL UNIQUE
  );

  CREATE TABLE messages (
    id          INTEGER PRIMARY KEY,
    thread      INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
    type        INTEGER NOT NULL,
    date        INTEGER NOT NULL,
    body        TEXT    NOT NULL
  );
  CREATE INDEX messages_thread ON messages(thread, date);

  CREATE TABLE calls (
    id          INTEGER PRIMARY KEY,
    number      TEXT    NOT NULL,
    num_key     TEXT    NOT NULL,
    type        INTEGER NOT NULL,
    date        INTEGER NOT NULL,
    duration    INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX calls_date ON calls(date);

  CREATE TABLE apps (
    pkg_name     TEXT    PRIMARY KEY,
    app_name     TEXT    NOT NULL,
    version_name TEXT    NOT NULL DEFAULT '',
    version_code INTEGER NOT NULL DEFAULT 0,
    size         INTEGER NOT NULL DEFAULT 0,
    install_time INTEGER NOT NULL,
    system       INTEGER NOT NULL DEFAULT 0,
    source_dir   TEXT    NOT NULL DEFAULT '',
    icon         BLOB
  ) WITHOUT ROWID;
  `,
];

/**
 * Derived from the list so the two cannot drift apart. migrate in index.ts runs entry v for each v
 * from the file's user_version up to this number, and sets v + 1 in the same transaction, so a
 * failing step leaves the file at its previous version. With one entry this is 1: a new file
 * starts at 0, runs entry 0 and ends at 1. Schema changes belong in a new entry at the end,
 * because a file already at 1 does not run entry 0 again. Removing an entry lowers this number,
 * and files already migrated further are then refused.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;
