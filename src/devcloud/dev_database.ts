/**
 * The cloud's database: embedded Postgres (`pg_database.ts`), in memory or in a data folder, or a database
 * on a Postgres server. Its schema
 * comes from the project's migrations; the cloud's own bookkeeping (accounts, sessions, stored objects,
 * gateway counters) lives in tables whose names start with "_", which no request can name.
 */
import { PgDatabase, type ServerDatabase, type SqlHandle } from "./pg_database";
import type { Principal } from "./principal";
import type { TableDef } from "./schema";

/** What the services use of the database. */
export interface DevDatabase {
  readonly dialect: "postgres";
  /** "embedded" (PGlite) or "server". */
  readonly kind: "embedded" | "server";
  readonly sql: SqlHandle;
  table(name: string): TableDef | undefined;
  transaction<T>(work: () => T): T;
  /** Runs `work` as the request's caller: its role and JWT claims, under row-level security. */
  asCaller<T>(principal: Principal, work: () => T): T;
  close(): Promise<void>;
}

/** Where the database is: PGlite's data folder, a server's database, or PGlite in memory. */
export type DatabaseChoice = string | ServerDatabase | { readonly memory: true };

/** Opens the database: PGlite in the data folder `location` (in memory without), or on a server. */
export function openDevDatabase(location?: DatabaseChoice): Promise<DevDatabase> {
  if (typeof location === "string" || location === undefined) return PgDatabase.open(location);
  return "url" in location ? PgDatabase.openServer(location) : PgDatabase.open();
}

/**
 * The server that stand-ins without a database of their own use when VELTARO_DEVCLOUD_DATABASE_URL is set:
 * each gets a new database there, dropped at close, so a test suite runs on that server as on PGlite.
 */
export function scratchServer(env: NodeJS.ProcessEnv = process.env): ServerDatabase | undefined {
  const url = env.VELTARO_DEVCLOUD_DATABASE_URL?.trim();
  return url ? { url, scratch: true } : undefined;
}

/** Double-quotes an identifier that the schema declared (never one taken from a request as such). */
export function q(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}
