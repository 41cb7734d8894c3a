/**
 * Schema migrations, applied in order at start. The database's `user_version` is the number of
 * migrations already applied; append new ones, never edit one that has shipped.
 */
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    display_name TEXT,
    role TEXT NOT NULL,
    plan TEXT NOT NULL,
    password_hash TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE TABLE widgets (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    slug TEXT NOT NULL,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    html TEXT NOT NULL,
    width REAL NOT NULL,
    height REAL NOT NULL,
    transparent INTEGER NOT NULL,
    prompt TEXT NOT NULL,
    glyph TEXT,
    declared_connections TEXT NOT NULL,
    status TEXT NOT NULL,
    revision INTEGER NOT NULL,
    published INTEGER NOT NULL DEFAULT 0,
    hub_version TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (owner_id, slug)
  );
  CREATE TABLE listings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    slug TEXT NOT NULL UNIQUE,
    owner_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    widget_slug TEXT NOT NULL,
    author_name TEXT NOT NULL,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    category TEXT NOT NULL,
    kind TEXT NOT NULL,
    glyph TEXT,
    featured INTEGER NOT NULL DEFAULT 0,
    live_version TEXT,
    visibility TEXT NOT NULL DEFAULT 'public',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX listings_by_author_widget ON listings (owner_id, widget_slug) WHERE owner_id IS NOT NULL;
  CREATE TABLE listing_versions (
    listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
    version TEXT NOT NULL,
    html TEXT NOT NULL,
    width REAL NOT NULL,
    height REAL NOT NULL,
    transparent INTEGER NOT NULL,
    declared_connections TEXT NOT NULL,
    changelog TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (listing_id, version)
  );
  CREATE TABLE submissions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    is_update INTEGER NOT NULL,
    version TEXT NOT NULL,
    prev_version TEXT,
    name TEXT NOT NULL,
    category TEXT NOT NULL,
    description TEXT NOT NULL,
    changelog TEXT NOT NULL,
    html TEXT NOT NULL,
    width REAL NOT NULL,
    height REAL NOT NULL,
    transparent INTEGER NOT NULL,
    declared_connections TEXT NOT NULL,
    glyph TEXT,
    kind TEXT NOT NULL,
    scan TEXT NOT NULL,
    ai_review TEXT NOT NULL,
    status TEXT NOT NULL,
    note TEXT,
    submitted_at TEXT NOT NULL,
    decided_at TEXT
  );
  CREATE INDEX submissions_by_listing ON submissions (listing_id, id);
  CREATE TABLE installs (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    slug TEXT NOT NULL,
    listing_id INTEGER REFERENCES listings(id) ON DELETE CASCADE,
    version TEXT,
    installed_at TEXT NOT NULL,
    PRIMARY KEY (user_id, slug)
  );
  `,
];
