import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * An open better-sqlite3 connection. Its calls are synchronous, which is why the functions here
 * return their results directly and need no await.
 */
export type Db = Database.Database;

/** Schema steps in order; the database records how many it has applied. Never edit a step once shipped. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  -- A note without owner belongs to the shared library that every learner sees.
  CREATE TABLE notes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL DEFAULT '',
    subtitle TEXT NOT NULL DEFAULT '',
    tag TEXT NOT NULL DEFAULT '',
    is_letter INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'done',
    variant TEXT NOT NULL CHECK (variant IN ('sentences', 'body', 'plain')),
    content_json TEXT NOT NULL DEFAULT '{}',
    para_count INTEGER NOT NULL DEFAULT 0,
    snippet TEXT NOT NULL DEFAULT '',
    source_text TEXT NOT NULL DEFAULT '',
    search_text TEXT NOT NULL DEFAULT '',
    exam_json TEXT,
    exam_qs INTEGER NOT NULL DEFAULT 0,
    llm_used_model TEXT NOT NULL DEFAULT '',
    -- What re-analysis replaced, so that a withdrawal can put it back.
    previous_json TEXT,
    -- Bumped by every change of content, so that a late analysis result can tell it is stale.
    generation INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notes_owner ON notes(owner_id);
  CREATE INDEX notes_status ON notes(status);

  CREATE TABLE sentences (
    note_id INTEGER NOT NULL REFERENCES notes(id) ON DELETE CASCADE,
    pi INTEGER NOT NULL,
    si INTEGER NOT NULL,
    paragraph_no TEXT NOT NULL DEFAULT '',
    en TEXT NOT NULL,
    analysis_json TEXT NOT NULL DEFAULT '{}',
    PRIMARY KEY (note_id, pi, si)
  ) WITHOUT ROWID;

  CREATE TABLE learn_status (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    note_id INTEGER NOT NULL REFERENCES notes(id) ON DELETE CASCADE,
    status TEXT NOT NULL CHECK (status IN ('learning', 'learned')),
    updated_at TEXT NOT NULL,
    PRIMARY KEY (user_id, note_id)
  ) WITHOUT ROWID;

  CREATE TABLE review_state (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    note_id INTEGER NOT NULL REFERENCES notes(id) ON DELETE CASCADE,
    pi INTEGER NOT NULL,
    si INTEGER NOT NULL,
    seen_count INTEGER NOT NULL DEFAULT 0,
    wrong_count INTEGER NOT NULL DEFAULT 0,
    interval_days INTEGER NOT NULL DEFAULT 0,
    due_at TEXT NOT NULL,
    last_seen_day TEXT NOT NULL,
    PRIMARY KEY (user_id, note_id, pi, si)
  ) WITHOUT ROWID;

  -- The last queue pass offered to a learner, until it is taken up or goes stale.
  CREATE TABLE review_pass (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    include_all INTEGER NOT NULL,
    keys TEXT NOT NULL,
    offered_at TEXT NOT NULL
  );

  -- Positions only: a favourite outlives its sentence and is then counted as skipped.
  CREATE TABLE favorites (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    note_id INTEGER NOT NULL,
    pi INTEGER NOT NULL,
    si INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (user_id, note_id, pi, si)
  ) WITHOUT ROWID;

  CREATE TABLE dictionary (
    word TEXT NOT NULL,
    target_language TEXT NOT NULL,
    definition TEXT NOT NULL,
    source TEXT NOT NULL DEFAULT 'dictionary',
    PRIMARY KEY (word, target_language)
  ) WITHOUT ROWID;

  CREATE TABLE lookups (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    word TEXT NOT NULL,
    target_language TEXT NOT NULL,
    query_count INTEGER NOT NULL DEFAULT 0,
    llm_count INTEGER NOT NULL DEFAULT 0,
    cache_count INTEGER NOT NULL DEFAULT 0,
    first_at TEXT NOT NULL,
    last_at TEXT NOT NULL,
    PRIMARY KEY (user_id, word, target_language)
  ) WITHOUT ROWID;

  CREATE TABLE llm_config (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    model TEXT NOT NULL DEFAULT '',
    endpoint TEXT NOT NULL DEFAULT '',
    api_key_box TEXT NOT NULL DEFAULT '',
    api_key_hint TEXT NOT NULL DEFAULT '',
    updated_at TEXT NOT NULL
  );

  CREATE TABLE visits (
    day TEXT PRIMARY KEY,
    count INTEGER NOT NULL
  );

  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Every list reads its filter, order and page from an index, never from the notes' large content rows.
  `
  -- Visibility, tag, kind, letter and bank of every note: the lists, the review queue and the test list.
  -- It starts with owner_id, so it also serves what notes_owner did.
  CREATE INDEX notes_list ON notes(owner_id, tag, is_letter, variant, para_count, exam_qs);
  DROP INDEX notes_owner;
  -- Sentence keys without their text and analysis, for the review queue's counts and its pass.
  CREATE INDEX sentences_keys ON sentences(note_id, pi, si);
  CREATE INDEX learn_status_by_status ON learn_status(user_id, status);
  CREATE INDEX favorites_by_seq ON favorites(user_id, seq);
  -- The lookup ranking in its three orders.
  CREATE INDEX lookups_by_freq ON lookups(user_id, query_count DESC, last_at DESC, word);
  CREATE INDEX lookups_by_time ON lookups(user_id, last_at DESC, word);
  CREATE INDEX lookups_by_alpha ON lookups(user_id, word COLLATE NOCASE, word, target_language);

  -- Substring search of titles and texts: a trigram index over the notes' own columns, kept by the triggers.
  -- The search asks it for candidates and checks them with its LIKE, so what matches stays exactly the same.
  CREATE VIRTUAL TABLE notes_search USING fts5(
    title, subtitle, search_text, content = 'notes', content_rowid = 'id', tokenize = 'trigram'
  );
  INSERT INTO notes_search (notes_search) VALUES ('rebuild');
  CREATE TRIGGER notes_search_insert AFTER INSERT ON notes BEGIN
    INSERT INTO notes_search (rowid, title, subtitle, search_text)
      VALUES (new.id, new.title, new.subtitle, new.search_text);
  END;
  CREATE TRIGGER notes_search_delete AFTER DELETE ON notes BEGIN
    INSERT INTO notes_search (notes_search, rowid, title, subtitle, search_text)
      VALUES ('delete', old.id, old.title, old.subtitle, old.search_text);
  END;
  CREATE TRIGGER notes_search_update AFTER UPDATE OF title, subtitle, search_text ON notes BEGIN
    INSERT INTO notes_search (notes_search, rowid, title, subtitle, search_text)
      VALUES ('delete', old.id, old.title, old.subtitle, old.search_text);
    INSERT INTO notes_search (rowid, title, subtitle, search_text)
      VALUES (new.id, new.title, new.subtitle, new.search_text);
  END;
  `,
  // The review queue reads how many sentences each paragraph and each note holds instead of counting them.
  `
  -- One row per paragraph and per note that has sentences. The triggers recount what a sentence leaves or joins
  -- rather than stepping a number, so a REPLACE (whose removal fires no delete trigger) cannot set them off.
  CREATE TABLE sentence_counts (
    note_id INTEGER NOT NULL,
    pi INTEGER NOT NULL,
    total INTEGER NOT NULL,
    PRIMARY KEY (note_id, pi)
  ) WITHOUT ROWID;
  CREATE TABLE note_sentence_counts (
    note_id INTEGER PRIMARY KEY,
    total INTEGER NOT NULL
  );
  INSERT INTO sentence_counts (note_id, pi, total)
    SELECT note_id, pi, COUNT(*) FROM sentences GROUP BY note_id, pi;
  INSERT INTO note_sentence_counts (note_id, total)
    SELECT note_id, SUM(total) FROM sentence_counts GROUP BY note_id;
  CREATE TRIGGER sentence_counts_insert AFTER INSERT ON sentences BEGIN
    DELETE FROM sentence_counts WHERE note_id = new.note_id AND pi = new.pi;
    INSERT INTO sentence_counts (note_id, pi, total)
      SELECT note_id, pi, COUNT(*) FROM sentences WHERE note_id = new.note_id AND pi = new.pi GROUP BY note_id, pi;
    DELETE FROM note_sentence_counts WHERE note_id = new.note_id;
    INSERT INTO note_sentence_counts (note_id, total)
      SELECT note_id, SUM(total) FROM sentence_counts WHERE note_id = new.note_id GROUP BY note_id;
  END;
  CREATE TRIGGER sentence_counts_delete AFTER DELETE ON sentences BEGIN
    DELETE FROM sentence_counts WHERE note_id = old.note_id AND pi = old.pi;
    INSERT INTO sentence_counts (note_id, pi, total)
      SELECT note_id, pi, COUNT(*) FROM sentences WHERE note_id = old.note_id AND pi = old.pi GROUP BY note_id, pi;
    DELETE FROM note_sentence_counts WHERE note_id = old.note_id;
    INSERT INTO note_sentence_counts (note_id, total)
      SELECT note_id, SUM(total) FROM sentence_counts WHERE note_id = old.note_id GROUP BY note_id;
  END;
  -- Any change of key: an UPDATE OR REPLACE onto another sentence removes that one too, without a delete trigger.
  CREATE TRIGGER sentence_counts_update AFTER UPDATE OF note_id, pi, si ON sentences BEGIN
    DELETE FROM sentence_counts WHERE (note_id = old.note_id AND pi = old.pi) OR (note_id = new.note_id AND pi = new.pi);
    INSERT INTO sentence_counts (note_id, pi, total)
      SELECT note_id, pi, COUNT(*) FROM sentences
      WHERE (note_id = old.note_id AND pi = old.pi) OR (note_id = new.note_id AND pi = new.pi) GROUP BY note_id, pi;
    DELETE FROM note_sentence_counts WHERE note_id IN (old.note_id, new.note_id);
    INSERT INTO note_sentence_counts (note_id, total)
      SELECT note_id, SUM(total) FROM sentence_counts WHERE note_id IN (old.note_id, new.note_id) GROUP BY note_id;
  END;
  -- A learner's review states in the order the queue serves due paragraphs, so that it reads only the first ones.
  CREATE INDEX review_state_due ON review_state(user_id, due_at, note_id DESC, pi);
  `,
];

/**
 * Equals the number of steps, so appending one raises it by one. A database at version N has had
 * steps 0 to N - 1 applied.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Throws if the file can't be opened or a schema step fails, so a caller never gets a
 * half-migrated connection. The caller owns the connection and has to close it.
 */
export function openDb(dbPath: string): Db {
  // SQLite creates a missing file but not a missing folder. Resolving first turns a bare name such
  // as "study.db" into a path in the working directory, whose folder already exists, and recursive
  // makes that case a no-op. An in-memory database has no folder to create.
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  // With write-ahead logging, readers go on while one connection writes. The mode is stored in the
  // file, and SQLite keeps -wal and -shm files beside it while it is in use, so copying the main
  // file alone can miss recent writes. An in-memory database keeps its own journal mode.
  db.pragma('journal_mode = WAL');
  // ON DELETE CASCADE works only with this on: deleting a user then removes their notes, and those
  // notes' sentences in turn, whose delete trigger updates the counts. The setting belongs to the
  // connection rather than the file and has no effect inside a transaction, so it must come before
  // migrate opens one.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's lock before a statement fails as busy. Set
  // before migrate, so that the migration's own writes wait as well.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Brings the schema up to `version` (tests stop short of the latest to see an older database migrated). */
export function migrate(db: Db, version = MIGRATIONS.length): void {
  // Created outside the numbered steps, because the version has to be readable before the first
  // step has run.
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  // A new database has the table but no row, so get() returns undefined and the version counts as
  // 0.
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  const current = row?.version ?? 0;
  // Compared with the full list, not with the requested version: a database at 4 is refused when
  // only 3 steps are known, since its tables may no longer be what the queries expect. Thrown
  // before any step is run.
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema version ${current} is newer than this service (${MIGRATIONS.length})`);
  }
  // Covers an up-to-date database and also a requested version below the current one: steps are
  // only ever added, and nothing is rolled back to an older schema.
  if (current >= version) return;
  // The steps and the new version number commit together. SQLite can roll back schema changes too,
  // so if a step throws, the database stays at the version it had, including any earlier steps of
  // this run, and the next start tries again from there.
  const apply = db.transaction(() => {
    // The version is also the index of the next step to run: going from 1 to 3 runs entries 1 and
    // 2. A step may hold many statements, which exec runs in order.
    for (let v = current; v < version; v++) db.exec(MIGRATIONS[v] ?? '');
    // Deleting before inserting leaves exactly one row, whether the database was new or already
    // had a version. The read above takes whichever row comes first, so a second row could report
    // the wrong version.
    db.prepare('DELETE FROM schema_version').run();
    db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version);
  });
  // db.transaction only wraps the function; the steps run here, on the call.
  apply();
}

/**
 * UTC time in whole seconds: 10:20:30.456 becomes "10:20:30Z", cut off rather than rounded. Such
 * strings have a fixed width, so comparing or sorting them as text in SQL follows time order; a
 * value stored in another format would break that. An invalid Date throws.
 */
export function nowIso(now: Date = new Date()): string {
  return now.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * Gives undefined only when the key has no row; a stored empty string comes back as an empty
 * string, so callers can tell the two apart.
 */
export function getMeta(db: Db, key: string): string | undefined {
  return (db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)
    ?.value;
}

/**
 * Inserts the key or overwrites its value in a single statement, so no separate lookup is needed
 * and repeating a call is harmless. In the conflict branch, excluded.value is the value that the
 * insert tried to write.
 */
export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
