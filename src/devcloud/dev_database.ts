/**
 * The cloud's database: SQLite through better-sqlite3, in a file or in memory. The user tables are made
 * from the declared schema; the cloud's own bookkeeping (accounts, sessions, stored objects, gateway
 * counters) lives in tables whose names start with "_", which no request can name.
 */
import Database from "better-sqlite3";
import { type ColumnType, checkSchema, TABLES, type TableDef } from "./schema";

const SQLITE_TYPES: Record<ColumnType, string> = {
  text: "TEXT",
  int: "INTEGER",
  real: "REAL",
  bool: "INTEGER",
  json: "TEXT",
  timestamptz: "TEXT",
};

/** Double-quotes an identifier that the schema declared (never one taken from a request as such). */
export function q(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

function tableDdl(name: string, table: TableDef): string {
  const lines = Object.entries(table.columns).map(
    ([column, def]) => `${q(column)} ${SQLITE_TYPES[def.type]}${def.nullable === false ? " NOT NULL" : ""}`,
  );
  lines.push(`PRIMARY KEY (${table.primaryKey.map(q).join(", ")})`);
  for (const unique of table.unique ?? []) lines.push(`UNIQUE (${unique.map(q).join(", ")})`);
  for (const fk of table.foreignKeys ?? []) {
    lines.push(
      `FOREIGN KEY (${fk.columns.map(q).join(", ")}) REFERENCES ${q(fk.table)} (${fk.references.map(q).join(", ")})` +
        (fk.cascade ? " ON DELETE CASCADE ON UPDATE CASCADE" : ""),
    );
  }
  return `CREATE TABLE IF NOT EXISTS ${q(name)} (\n  ${lines.join(",\n  ")}\n)`;
}

const INTERNAL_DDL = `
CREATE TABLE IF NOT EXISTS _users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_sign_in_at TEXT
);
CREATE TABLE IF NOT EXISTS _sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES _users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS _refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES _sessions (id) ON DELETE CASCADE,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS _objects (
  bucket TEXT NOT NULL,
  name TEXT NOT NULL,
  id TEXT NOT NULL,
  owner TEXT,
  content_type TEXT NOT NULL,
  cache_control TEXT NOT NULL,
  size INTEGER NOT NULL,
  etag TEXT NOT NULL,
  data BLOB NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (bucket, name)
);
CREATE TABLE IF NOT EXISTS _gateway_accounts (
  user_id TEXT PRIMARY KEY,
  daily_tokens INTEGER,
  plan TEXT,
  live_enabled INTEGER,
  call_minutes INTEGER
);
CREATE TABLE IF NOT EXISTS _gateway_days (
  user_id TEXT NOT NULL,
  day TEXT NOT NULL,
  tokens INTEGER NOT NULL DEFAULT 0,
  background_tokens INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, day)
);
CREATE TABLE IF NOT EXISTS _gateway_calls (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  day TEXT NOT NULL,
  seconds INTEGER NOT NULL DEFAULT 0,
  ended INTEGER NOT NULL DEFAULT 0
);
`;

export class DevDatabase {
  readonly sql: Database.Database;

  constructor(path = ":memory:") {
    checkSchema();
    this.sql = new Database(path);
    this.sql.pragma("journal_mode = WAL");
    this.sql.pragma("foreign_keys = ON");
    this.sql.exec(INTERNAL_DDL);
    for (const [name, table] of Object.entries(TABLES as Record<string, TableDef>))
      this.sql.exec(tableDdl(name, table));
  }

  /** The declared table of that name, or undefined; the only way a request's table name is resolved. */
  table(name: string): TableDef | undefined {
    return Object.hasOwn(TABLES, name) ? (TABLES as Record<string, TableDef>)[name] : undefined;
  }

  transaction<T>(work: () => T): T {
    return this.sql.transaction(work)();
  }

  close(): void {
    this.sql.close();
  }
}
