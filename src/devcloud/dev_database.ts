/**
 * The cloud's database: embedded Postgres (`pg_database.ts`), in memory or in a data folder. Its schema
 * comes from the project's migrations; the cloud's own bookkeeping (accounts, sessions, stored objects,
 * gateway counters) lives in tables whose names start with "_", which no request can name.
 */
import { PgDatabase, type SqlHandle } from "./pg_database";
import type { Principal } from "./principal";
import type { TableDef } from "./schema";

/** What the services use of the database. */
export interface DevDatabase {
  readonly dialect: "postgres";
  readonly sql: SqlHandle;
  table(name: string): TableDef | undefined;
  transaction<T>(work: () => T): T;
  /** Runs `work` as the request's caller: its role and JWT claims, under row-level security. */
  asCaller<T>(principal: Principal, work: () => T): T;
  close(): Promise<void>;
}

/** Opens the database; `location` is PGlite's data folder (in memory without). */
export function openDevDatabase(location?: string): Promise<DevDatabase> {
  return PgDatabase.open(location);
}

/** Double-quotes an identifier that the schema declared (never one taken from a request as such). */
export function q(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}
