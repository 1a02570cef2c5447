/**
 * The part of PostgREST's query grammar that the app's client sends: a column list, filters
 * (`col=eq.x`, `neq`, `gt`, `gte`, `lt`, `lte`, `in.(a,b)`, `is.null`, each optionally after `not.`),
 * `order`, `limit`, `offset` or a `Range` header, `on_conflict` and `columns`. Every column is resolved
 * against the declared table; SQL is built from declared names and bound values only.
 */
import { q } from "./dev_database";
import { badRequest, PgError } from "./pg_error";
import { filterValue, type SqlValue } from "./pg_values";
import type { TableDef } from "./schema";

type Op = "eq" | "neq" | "gt" | "gte" | "lt" | "lte" | "in" | "is";

/**
 * The keys are the accepted comparison operators: parseFilter checks against them before whereOf
 * copies the SQL sign into the statement.
 */
const OPS: Record<Exclude<Op, "in" | "is">, string> = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
};

export interface Filter {
  readonly column: string;
  readonly op: Op;
  readonly negate: boolean;
  /**
   * Empty for `is`, exactly one value for a comparison, and as many as the list holds for `in`.
   */
  readonly values: readonly SqlValue[];
  /** For `is`: "null", "true", "false" or "unknown". */
  readonly word?: string;
}

export interface OrderTerm {
  readonly column: string;
  readonly desc: boolean;
  readonly nullsFirst: boolean;
}

export interface ParsedQuery {
  /** The columns to answer with, in request order; "*" for all. */
  readonly select: readonly string[] | "*";
  readonly filters: readonly Filter[];
  readonly order: readonly OrderTerm[];
  readonly limit: number | null;
  readonly offset: number;
  /**
   * null when the parameter was not sent, which differs from a list that was sent empty.
   */
  readonly onConflict: readonly string[] | null;
  readonly columns: readonly string[] | null;
}

const RESERVED = new Set(["select", "order", "limit", "offset", "on_conflict", "columns"]);

function unknownColumn(tableName: string, column: string): PgError {
  return new PgError(400, "42703", `column ${tableName}.${column} does not exist`);
}

/** Splits at commas outside double quotes; quoted items lose their quotes and backslash escapes. */
function splitList(text: string): string[] {
  const items: string[] = [];
  let current = "";
  let quoted = false;
  // Remembers after the closing quote that the item was quoted, because only bare items are
  // trimmed: `" a "` keeps its spaces.
  let wasQuoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === "\\" && i + 1 < text.length) current += text[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (c === ",") {
      items.push(wasQuoted ? current : current.trim());
      current = "";
      wasQuoted = false;
    } else current += c;
  }
  if (quoted) throw badRequest(`unclosed quote in "${text}"`);
  // The last item has no comma after it. An empty text therefore gives one empty item, which
  // callers filter out or test for first.
  items.push(wasQuoted ? current : current.trim());
  return items;
}

function column(table: TableDef, tableName: string, name: string): string {
  // hasOwn keeps inherited names such as "constructor" from passing as columns. The returned name
  // is therefore a declared one, which is what lets whereOf and orderOf write it into SQL.
  if (!Object.hasOwn(table.columns, name)) {
    if (/[()>:!]/.test(name))
      throw badRequest(`"${name}" is not a plain column; embedding, casts and aliases are not offered`);
    throw unknownColumn(tableName, name);
  }
  return name;
}

function columnList(table: TableDef, tableName: string, text: string): string[] {
  return splitList(text)
    .filter((c) => c !== "")
    .map((c) => column(table, tableName, c));
}

function parseSelect(table: TableDef, tableName: string, text: string | null): readonly string[] | "*" {
  if (text === null || text.trim() === "" || text.trim() === "*") return "*";
  const names = splitList(text).filter((c) => c !== "");
  // A star beside other names, as in `id,*`, widens the answer to all columns, and the other names
  // are not looked up.
  if (names.includes("*")) return "*";
  return names.map((c) => column(table, tableName, c));
}

function nonNegativeInt(name: string, text: string): number {
  if (!/^\d+$/.test(text.trim())) throw badRequest(`"${name}" must be a whole number, not "${text}"`);
  return Number(text);
}

function parseFilter(table: TableDef, tableName: string, name: string, raw: string): Filter {
  const col = column(table, tableName, name);
  const def = table.columns[col];
  let rest = raw;
  let negate = false;
  // `not.in.(a,b)` loses its first four characters here, and the rest is read like the plain
  // filter.
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator from operand, so `eq.a.b` compares with `a.b`.
  const dot = rest.indexOf(".");
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as Op;
  const operand = dot < 0 ? "" : rest.slice(dot + 1);
  if (op === "in") {
    if (!operand.startsWith("(") || !operand.endsWith(")"))
      throw badRequest(`"in" needs a list in parentheses: "${raw}"`);
    const inner = operand.slice(1, -1);
    // splitList("") would give one empty item, so `in.()` is handled apart to mean a list with no
    // values.
    const items = inner === "" ? [] : splitList(inner);
    return { column: col, op, negate, values: items.map((item) => filterValue(def, col, item)) };
  }
  if (op === "is") {
    const word = operand.toLowerCase();
    if (!["null", "true", "false", "unknown"].includes(word))
      throw badRequest(`"is" takes null, true, false or unknown`);
    return { column: col, op, negate, values: [], word };
  }
  // The cast of op above proves nothing at run time; this check is what makes the lookup OPS[f.op]
  // in whereOf valid.
  if (!Object.hasOwn(OPS, op)) throw badRequest(`unsupported filter "${raw}" on ${col}`);
  return { column: col, op, negate, values: [filterValue(def, col, operand)] };
}

function parseOrder(table: TableDef, tableName: string, text: string): OrderTerm[] {
  return splitList(text)
    .filter((t) => t !== "")
    .map((term) => {
      const [name, ...modifiers] = term.split(".");
      const col = column(table, tableName, name);
      let desc = false;
      // null means that no nulls modifier was given. With `desc.nullslast` the value is false, and
      // `??` keeps it where `||` would fall back to desc.
      let nulls: boolean | null = null;
      for (const m of modifiers) {
        if (m === "asc") desc = false;
        else if (m === "desc") desc = true;
        else if (m === "nullsfirst") nulls = true;
        else if (m === "nullslast") nulls = false;
        else throw badRequest(`unknown order modifier "${m}"`);
      }
      // PostgreSQL's defaults: nulls sort as larger than every value.
      return { column: col, desc, nullsFirst: nulls ?? desc };
    });
}

function parseRange(header: string | undefined): { offset: number; limit: number | null } | null {
  if (!header) return null;
  // A header of another shape is ignored rather than refused. `100-` is accepted and has no upper
  // end.
  const m = /^\s*(\d+)-(\d*)\s*$/.exec(header);
  if (!m) return null;
  const from = Number(m[1]);
  if (m[2] === "") return { offset: from, limit: null };
  const to = Number(m[2]);
  if (to < from) throw new PgError(416, "PGRST103", "Requested range not satisfiable");
  // Both ends are included, so `0-0` asks for one row.
  return { offset: from, limit: to - from + 1 };
}

export function parseQuery(
  table: TableDef,
  tableName: string,
  params: URLSearchParams,
  rangeHeader?: string,
): ParsedQuery {
  const filters: Filter[] = [];
  // Iterating keeps repeated names, so `created_at=gte.x&created_at=lt.y` yields two filters. A
  // name outside RESERVED has to be a column.
  for (const [name, value] of params) {
    if (!RESERVED.has(name)) filters.push(parseFilter(table, tableName, name, value));
  }
  // limit and offset each take precedence over the header on their own: `limit=10` with `100-149`
  // gives offset 100 and limit 10.
  const range = parseRange(rangeHeader);
  const limitText = params.get("limit");
  const offsetText = params.get("offset");
  const onConflict = params.get("on_conflict");
  const columns = params.get("columns");
  return {
    select: parseSelect(table, tableName, params.get("select")),
    filters,
    order: params.has("order") ? parseOrder(table, tableName, params.get("order") ?? "") : [],
    limit: limitText !== null ? nonNegativeInt("limit", limitText) : (range?.limit ?? null),
    offset: offsetText !== null ? nonNegativeInt("offset", offsetText) : (range?.offset ?? 0),
    onConflict: onConflict !== null ? columnList(table, tableName, onConflict) : null,
    columns: columns !== null ? columnList(table, tableName, columns) : null,
  };
}

export interface SqlPart {
  readonly sql: string;
  readonly params: SqlValue[];
}

/** The WHERE clause of the filters, with `extra` conditions (the owner's rows) joined in front. */
export function whereOf(filters: readonly Filter[], extra: readonly SqlPart[] = []): SqlPart {
  const parts: string[] = [];
  const params: SqlValue[] = [];
  // Placeholders are matched by position, so values must be pushed in the same order as the
  // conditions that use them.
  for (const e of extra) {
    parts.push(e.sql);
    params.push(...e.params);
  }
  for (const f of filters) {
    let sql: string;
    if (f.op === "in") {
      // An empty list becomes FALSE and matches nothing; its negation, NOT (FALSE), matches every
      // row the other conditions allow.
      sql = f.values.length === 0 ? "FALSE" : `${q(f.column)} IN (${f.values.map(() => "?").join(", ")})`;
      params.push(...f.values);
    } else if (f.op === "is") {
      const test =
        f.word === "null" || f.word === "unknown" ? "IS NULL" : f.word === "true" ? "IS TRUE" : "IS FALSE";
      sql = `${q(f.column)} ${test}`;
    } else {
      sql = `${q(f.column)} ${OPS[f.op]} ?`;
      params.push(f.values[0]);
    }
    // SQL's three-valued logic still applies: for a null column `NOT (x = ?)` is null, so the row
    // is left out.
    parts.push(f.negate ? `NOT (${sql})` : sql);
  }
  // The leading space lets the clause be appended directly to a statement; with no conditions it
  // adds nothing.
  return { sql: parts.length ? ` WHERE ${parts.join(" AND ")}` : "", params };
}

export function orderOf(order: readonly OrderTerm[]): string {
  if (order.length === 0) return "";
  // Null placement is always written out, so the result does not depend on the database's default.
  const terms = order.map(
    (o) => `${q(o.column)} ${o.desc ? "DESC" : "ASC"} ${o.nullsFirst ? "NULLS FIRST" : "NULLS LAST"}`,
  );
  return ` ORDER BY ${terms.join(", ")}`;
}
