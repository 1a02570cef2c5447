/**
 * Every table, database function, storage bucket and edge function the cloud offers, as requests may name
 * them: every table or column name a request carries is looked up here before it goes anywhere near SQL.
 * The lists come from supabase/migrations, the one source (schema_generated.ts, rewritten by
 * make_schema.ts after a migration changes; a test fails while it is out of date).
 */
import { MIGRATED_BUCKETS, MIGRATED_FUNCTIONS, MIGRATED_TABLES } from "./schema_generated";

export type ColumnType = "text" | "int" | "real" | "bool" | "json" | "timestamptz";

export interface ColumnDef {
  readonly type: ColumnType;
  /** Columns are nullable unless this is false. */
  readonly nullable?: boolean;
  /** Filled when an insert leaves the column out: the current time, a new UUID, or a fixed JSON value. */
  readonly default?: "now" | "uuid" | { readonly value: unknown };
}

export interface ForeignKeyDef {
  readonly columns: readonly string[];
  readonly table: string;
  readonly references: readonly string[];
  /** Deleting the referenced row deletes the referring rows too. */
  readonly cascade: boolean;
}

/**
 * Who reaches a table through the REST interface:
 * - "owner": each signed-in user reads and writes their own rows;
 * - "owner_read": each signed-in user reads their own rows; writes come from functions or the maker;
 * - "private": reached only through database functions and the maker's service key.
 */
export type TableAccess = "owner" | "owner_read" | "private";

export interface TableDef {
  readonly columns: Readonly<Record<string, ColumnDef>>;
  readonly primaryKey: readonly string[];
  /** Further column sets that are unique (besides the primary key); usable as upsert conflict targets. */
  readonly unique?: readonly (readonly string[])[];
  readonly access: TableAccess;
  /** The column that holds the owning user's id, always taken from the caller's token. */
  readonly owner?: string;
  readonly foreignKeys?: readonly ForeignKeyDef[];
  /** A column the backend sets to the current time on every insert and update. */
  readonly touch?: string;
}

export interface FunctionDef {
  /** Parameter names; a parameter with a default may be left out. */
  readonly params: Readonly<Record<string, { readonly default?: unknown }>>;
  /** "user": a signed-in user only; "any": also reached signed out. */
  readonly caller: "user" | "any";
}

export interface BucketDef {
  /** Public objects are read by anyone at /storage/v1/object/public/<bucket>/<path>. */
  readonly public: boolean;
  /**
   * Users may write here, each only under a first path segment equal to their own id. Buckets without
   * it are written by the maker's service key alone.
   */
  readonly userFolders: boolean;
  readonly maxBytes: number;
  /** Allowed content types; none means any. */
  readonly mimeTypes?: readonly string[];
}

/** Every table as the migrations make it (schema_generated.ts, made from them by make_schema.ts). */
export const TABLES = MIGRATED_TABLES satisfies Record<string, TableDef>;

/** The migrations' procedures. */
export const FUNCTIONS = MIGRATED_FUNCTIONS satisfies Record<string, FunctionDef>;

export type FunctionName = keyof typeof FUNCTIONS;

export const BUCKETS = MIGRATED_BUCKETS satisfies Record<string, BucketDef>;

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** Checks the declarations themselves: names are plain identifiers and every reference resolves. */
export function checkSchema(): void {
  const tables = TABLES as Record<string, TableDef>;
  for (const [name, table] of Object.entries(tables)) {
    if (!IDENTIFIER.test(name)) throw new Error(`table name "${name}" is not a plain identifier`);
    const columns = Object.keys(table.columns);
    for (const column of columns) {
      if (!IDENTIFIER.test(column))
        throw new Error(`column name "${name}.${column}" is not a plain identifier`);
    }
    const named = [
      ...table.primaryKey,
      ...(table.unique ?? []).flat(),
      ...(table.foreignKeys ?? []).flatMap((fk) => fk.columns),
      ...(table.owner ? [table.owner] : []),
      ...(table.touch ? [table.touch] : []),
    ];
    for (const column of named) {
      if (!columns.includes(column)) throw new Error(`table "${name}" names an unknown column "${column}"`);
    }
    if (table.access !== "private" && !table.owner)
      throw new Error(`table "${name}" is open to users but has no owner`);
    for (const fk of table.foreignKeys ?? []) {
      const target = tables[fk.table];
      if (!target) throw new Error(`table "${name}" refers to an unknown table "${fk.table}"`);
      const keys = [target.primaryKey, ...(target.unique ?? [])].map((k) => [...k].sort().join(","));
      if (!keys.includes([...fk.references].sort().join(","))) {
        throw new Error(`table "${name}" refers to "${fk.table}" columns that are not unique`);
      }
    }
  }
  for (const name of Object.keys(FUNCTIONS)) {
    if (!IDENTIFIER.test(name)) throw new Error(`function name "${name}" is not a plain identifier`);
  }
}
