/**
 * The schema list requests are checked against, read from a database the migrations made: tables and
 * their columns, keys and foreign keys from the catalog; who reaches a table from its grants; the owner
 * column is "user_id"; a column the backend touches on every write carries the comment "touched: …";
 * procedures from pg_proc, trigger functions left out (a caller signed out may call those granted to anon); buckets from
 * storage.buckets, a bucket with user folders being one its insert policy names. `make_schema.ts` writes
 * it to schema_generated.ts; a test holds that file to the migrations.
 */
import type {
  BucketDef,
  ColumnDef,
  ColumnType,
  ForeignKeyDef,
  FunctionDef,
  TableAccess,
  TableDef,
} from "./schema";

type Rows = Record<string, unknown>[];

/** What the catalog is read through: SQL with "$n" placeholders. */
export interface CatalogReader {
  query(sql: string, params?: readonly unknown[]): Rows;
}

export interface SchemaLists {
  readonly tables: Record<string, TableDef>;
  readonly functions: Record<string, FunctionDef>;
  readonly buckets: Record<string, BucketDef>;
}

const TYPES: Record<string, ColumnType> = {
  text: "text",
  uuid: "text",
  varchar: "text",
  int2: "int",
  int4: "int",
  int8: "int",
  float4: "real",
  float8: "real",
  numeric: "real",
  bool: "bool",
  json: "json",
  jsonb: "json",
  timestamptz: "timestamptz",
};

const OWNER = "user_id";
const TOUCHED = /^touched:/;

/** A constant default's value, as JSON. */
function constantOf(db: CatalogReader, expression: string): unknown {
  const [row] = db.query(`SELECT to_jsonb(${expression})::text AS v`);
  return JSON.parse(String(row.v));
}

function defaultOf(db: CatalogReader, expression: string | null): ColumnDef["default"] | undefined {
  if (expression === null) return undefined;
  const text = expression.trim();
  if (text === "now()") return "now";
  if (/^\(?gen_random_uuid\(\)\)?::text$/.test(text)) return "uuid";
  // The owner comes from the caller's token, never from a default.
  if (text === "auth.uid()") return undefined;
  return { value: constantOf(db, text) };
}

function keyColumns(db: CatalogReader, table: string, kind: "p" | "u"): string[][] {
  const rows = db.query(
    `SELECT c.conname AS name, a.attname AS col, k.ord
     FROM pg_constraint c CROSS JOIN LATERAL unnest(c.conkey) WITH ORDINALITY AS k(attnum, ord)
     JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum
     WHERE c.conrelid = ('public.' || quote_ident($1))::regclass AND c.contype = $2
     ORDER BY c.conname, k.ord`,
    [table, kind],
  ) as { name: string; col: string }[];
  const keys = new Map<string, string[]>();
  for (const r of rows) keys.set(r.name, [...(keys.get(r.name) ?? []), r.col]);
  return [...keys.values()];
}

function foreignKeys(db: CatalogReader, table: string): ForeignKeyDef[] {
  const rows = db.query(
    `SELECT c.conname AS name, c.confrelid::regclass::text AS target, c.confdeltype = 'c' AS cascade,
       a.attname AS col, b.attname AS ref
     FROM pg_constraint c
     CROSS JOIN LATERAL unnest(c.conkey, c.confkey) WITH ORDINALITY AS k(attnum, refnum, ord)
     JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum
     JOIN pg_attribute b ON b.attrelid = c.confrelid AND b.attnum = k.refnum
     WHERE c.conrelid = ('public.' || quote_ident($1))::regclass AND c.contype = 'f'
     ORDER BY c.conname, k.ord`,
    [table],
  ) as { name: string; target: string; cascade: number; col: string; ref: string }[];
  const keys = new Map<
    string,
    { columns: string[]; table: string; references: string[]; cascade: boolean }
  >();
  for (const r of rows) {
    const key = keys.get(r.name) ?? {
      columns: [],
      table: r.target.replace(/^public\./, ""),
      references: [],
      cascade: r.cascade === 1,
    };
    key.columns.push(r.col);
    key.references.push(r.ref);
    keys.set(r.name, key);
  }
  return [...keys.values()];
}

function accessOf(db: CatalogReader, table: string): TableAccess {
  const [row] = db.query(
    `SELECT has_table_privilege('authenticated', ('public.' || quote_ident($1))::regclass, 'INSERT') AS writes,
       has_table_privilege('authenticated', ('public.' || quote_ident($1))::regclass, 'SELECT') AS reads`,
    [table],
  ) as { writes: number; reads: number }[];
  return row.writes ? "owner" : row.reads ? "owner_read" : "private";
}

function tablesOf(db: CatalogReader): Record<string, TableDef> {
  const names = (
    db.query(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' AND tablename NOT LIKE '\\_%' ORDER BY tablename",
    ) as { name: string }[]
  ).map((r) => r.name);
  const tables: Record<string, TableDef> = {};
  for (const name of names) {
    const columns = db.query(
      `SELECT c.column_name AS name, c.udt_name AS type, c.is_nullable = 'YES' AS nullable,
         c.column_default AS def, col_description(('public.' || quote_ident($1))::regclass, c.ordinal_position::int) AS note
       FROM information_schema.columns c WHERE c.table_schema = 'public' AND c.table_name = $1
       ORDER BY c.ordinal_position`,
      [name],
    ) as { name: string; type: string; nullable: number; def: string | null; note: string | null }[];
    const defs: Record<string, ColumnDef> = {};
    let touch: string | undefined;
    for (const c of columns) {
      const type = TYPES[c.type];
      if (!type)
        throw new Error(`column "${name}.${c.name}" has a type the stand-in does not map: ${c.type}`);
      const made = defaultOf(db, c.def);
      defs[c.name] = {
        type,
        ...(c.nullable ? {} : { nullable: false }),
        ...(made === undefined ? {} : { default: made }),
      };
      if (c.note && TOUCHED.test(c.note)) touch = c.name;
    }
    const [primaryKey = []] = keyColumns(db, name, "p");
    const unique = keyColumns(db, name, "u");
    const fks = foreignKeys(db, name);
    tables[name] = {
      columns: defs,
      primaryKey,
      ...(unique.length ? { unique } : {}),
      access: accessOf(db, name),
      ...(Object.hasOwn(defs, OWNER) ? { owner: OWNER } : {}),
      ...(fks.length ? { foreignKeys: fks } : {}),
      ...(touch ? { touch } : {}),
    };
  }
  return tables;
}

function functionsOf(db: CatalogReader): Record<string, FunctionDef> {
  const rows = db.query(
    `SELECT p.proname AS name, array_to_json(p.proargnames)::text AS names, p.pronargs AS n,
       p.pronargdefaults AS d, pg_get_expr(p.proargdefaults, 0) AS defaults,
       has_function_privilege('anon', p.oid, 'EXECUTE') AS anon
     FROM pg_proc p WHERE p.pronamespace = 'public'::regnamespace AND p.prorettype <> 'trigger'::regtype
     ORDER BY p.proname`,
  ) as { name: string; names: string | null; n: number; d: number; defaults: string | null; anon: number }[];
  const functions: Record<string, FunctionDef> = {};
  for (const r of rows) {
    const names = (JSON.parse(r.names ?? "[]") as string[]).slice(0, r.n);
    const defaults = r.defaults ? (constantOf(db, `jsonb_build_array(${r.defaults})`) as unknown[]) : [];
    const first = names.length - r.d;
    functions[r.name] = {
      params: Object.fromEntries(
        names.map((param, i) => [param, i >= first ? { default: defaults[i - first] } : {}]),
      ),
      caller: r.anon ? "any" : "user",
    };
  }
  return functions;
}

function bucketsOf(db: CatalogReader): Record<string, BucketDef> {
  const rows = db.query(
    `SELECT b.id, b.public, b.file_size_limit AS max, array_to_json(b.allowed_mime_types)::text AS mimes,
       EXISTS (SELECT 1 FROM pg_policies p WHERE p.schemaname = 'storage' AND p.tablename = 'objects'
         AND p.cmd = 'INSERT' AND 'authenticated' = ANY (p.roles)
         AND p.with_check LIKE '%' || quote_literal(b.id) || '%') AS folders
     FROM storage.buckets b ORDER BY b.id`,
  ) as { id: string; public: number; max: number; mimes: string | null; folders: number }[];
  const buckets: Record<string, BucketDef> = {};
  for (const r of rows) {
    const mimeTypes = r.mimes ? (JSON.parse(r.mimes) as string[]) : null;
    buckets[r.id] = {
      public: r.public === 1,
      userFolders: r.folders === 1,
      maxBytes: Number(r.max),
      ...(mimeTypes ? { mimeTypes } : {}),
    };
  }
  return buckets;
}

export function schemaOf(db: CatalogReader): SchemaLists {
  return { tables: tablesOf(db), functions: functionsOf(db), buckets: bucketsOf(db) };
}

/** The source text of schema_generated.ts (formatted afterwards by the project's formatter). */
export function renderSchema(lists: SchemaLists): string {
  const constant = (name: string, value: unknown) =>
    `export const ${name} = ${JSON.stringify(value)} as const;\n`;
  return [
    "// Made by `npx tsx src/devcloud/make_schema.ts` from supabase/migrations: do not edit; change a",
    "// migration and run it again.\n",
    constant("MIGRATED_TABLES", lists.tables),
    constant("MIGRATED_FUNCTIONS", lists.functions),
    constant("MIGRATED_BUCKETS", lists.buckets),
  ].join("\n");
}
