/**
 * /rest/v1/<table>: reads and writes of the declared tables, with PostgREST's answers and error bodies.
 * A user reaches only their own rows: the owner column is part of every filter, and on every write it is
 * set from the caller's token; a row that names another user as its owner is refused.
 */
import { randomUUID } from "node:crypto";
import type { Clock } from "../platform/clock/clock";
import { type DevDatabase, q } from "./dev_database";
import type { DevRequest, DevResponse } from "./http_io";
import { isObject, json, jsonBody } from "./http_io";
import { accessDenied, fromDatabase, PgError, permissionDenied } from "./pg_error";
import { fromSql, type SqlValue, timeOfMs, toSql } from "./pg_values";
import { orderOf, type ParsedQuery, parseQuery, type SqlPart, whereOf } from "./postgrest_query";
import { isUser, type Principal } from "./principal";
import type { TableDef } from "./schema";

type Row = Record<string, unknown>;

/** Rows written by one statement at most. */
const BATCH_ROWS = 500;

interface Prefer {
  representation: boolean;
  /**
   * null means a plain insert, with no ON CONFLICT clause; either other value turns the insert
   * into an upsert.
   */
  resolution: "merge" | "ignore" | null;
  count: boolean;
  missingDefault: boolean;
}

/**
 * Splits on commas and whitespace, so "return=representation, count=exact" gives two words.
 * Unknown words are ignored and a missing header leaves every option off. If both resolutions are
 * named, merge wins because it is tested first.
 */
function preferOf(header: string | undefined): Prefer {
  const words = (header ?? "").split(/[,\s]+/).filter(Boolean);
  return {
    representation: words.includes("return=representation"),
    resolution: words.includes("resolution=merge-duplicates")
      ? "merge"
      : words.includes("resolution=ignore-duplicates")
        ? "ignore"
        : null,
    count: words.some((w) => w.startsWith("count=")),
    missingDefault: words.includes("missing=default"),
  };
}

export class TableService {
  constructor(
    private readonly _db: DevDatabase,
    private readonly _clock: Clock,
    /** False leaves owners to the database's row-level security alone. */
    private readonly _ownChecks = true,
  ) {}

  /**
   * An unknown table gets its 404 before anything is parsed. Otherwise the query and preferences
   * are worked out once here and the method runs inside asCaller; whatever is thrown on the way is
   * turned into an error body by the catch below.
   */
  handle(req: DevRequest, name: string, principal: Principal): DevResponse {
    const table = this._db.table(name);
    if (!table) {
      return json(
        404,
        new PgError(
          404,
          "PGRST205",
          `Could not find the table 'public.${name}' in the schema cache`,
        ).toBody(),
      );
    }
    try {
      const query = parseQuery(table, name, req.url.searchParams, req.headers.range);
      const prefer = preferOf(req.headers.prefer);
      const single = (req.headers.accept ?? "").includes("application/vnd.pgrst.object+json");
      return this._db.asCaller(principal, () =>
        this._run(req, table, name, query, prefer, single, principal),
      );
    } catch (error) {
      // JSON.parse reports malformed text as a SyntaxError, which has to be recognised here,
      // before the error is offered to the database translation.
      if (error instanceof SyntaxError) {
        return json(400, new PgError(400, "PGRST102", "Empty or invalid json").toBody());
      }
      // A PgError raised by this class passes through as it is. Anything else is offered to
      // fromDatabase, and an error it has no answer for is thrown on rather than dressed up as a
      // table answer.
      const pg = error instanceof PgError ? error : fromDatabase(error, isUser(principal));
      if (pg) return json(pg.status, pg.toBody());
      throw error;
    }
  }

  private _run(
    req: DevRequest,
    table: TableDef,
    name: string,
    query: ParsedQuery,
    prefer: Prefer,
    single: boolean,
    principal: Principal,
  ): DevResponse {
    // The body is parsed for POST and PATCH alone, so malformed JSON sent along with a GET or
    // DELETE does not fail the request.
    switch (req.method) {
      case "GET":
      case "HEAD":
        return this._select(table, name, query, prefer, single, principal, req.method === "HEAD");
      case "POST":
        return this._insert(table, name, query, prefer, single, principal, jsonBody(req));
      case "PATCH":
        return this._update(table, name, query, prefer, single, principal, jsonBody(req));
      case "DELETE":
        return this._delete(table, name, query, prefer, single, principal);
      default:
        return json(405, new PgError(405, "PGRST117", `Unsupported HTTP method: ${req.method}`).toBody());
    }
  }

  /** The owner condition a caller's reads and writes carry; null when the caller sees no rows at all. */
  private _scope(table: TableDef, name: string, principal: Principal, write: boolean): SqlPart[] | null {
    // An empty list means no owner condition, a one-item list limits the statement to the caller's
    // rows, and null means a read is answered with no rows. The service role has to pass before
    // the access checks, or private tables would be closed to it too.
    if (principal.role === "service_role" || !this._ownChecks) return [];
    const signedIn = isUser(principal);
    if (table.access === "private") throw permissionDenied(`table ${name}`, signedIn);
    if (write && table.access === "owner_read") throw permissionDenied(`table ${name}`, signedIn);
    // Without a signed-in user or an owner column there is nothing to compare rows with: a read
    // then sees nothing, while a write is refused. So null is never returned when write is true.
    if (!isUser(principal) || !table.owner) {
      if (write) throw accessDenied(name, false);
      return null;
    }
    return [{ sql: `${q(table.owner)} = ?`, params: [principal.userId] }];
  }

  /**
   * The statements fetch whole rows and the narrowing to the selected columns happens here,
   * together with the conversion of each value by its column definition.
   */
  private _shape(table: TableDef, query: ParsedQuery, rows: Row[]): Row[] {
    const columns = query.select === "*" ? Object.keys(table.columns) : query.select;
    return rows.map((row) => {
      const out: Row = {};
      for (const c of columns) out[c] = fromSql(table.columns[c], row[c]);
      return out;
    });
  }

  /**
   * Null rows mean that the caller did not ask for the data back: 201 stays 201 and any other
   * status becomes 204. An empty array is different, as it is sent as a body of [].
   */
  private _answer(
    status: number,
    rows: Row[] | null,
    single: boolean,
    headers: Record<string, string> = {},
  ): DevResponse {
    if (rows === null) return { status: status === 201 ? 201 : 204, headers };
    if (single) {
      // A single object was asked for, so zero rows are as much an error as two.
      if (rows.length !== 1) {
        const error = new PgError(
          406,
          "PGRST116",
          "JSON object requested, multiple (or no) rows returned",
          `The result contains ${rows.length} rows`,
        );
        return json(406, error.toBody());
      }
      return json(status, rows[0], headers);
    }
    return json(status, rows, headers);
  }

  private _select(
    table: TableDef,
    name: string,
    query: ParsedQuery,
    prefer: Prefer,
    single: boolean,
    principal: Principal,
    head: boolean,
  ): DevResponse {
    const scope = this._scope(table, name, principal, false);
    let rows: Row[] = [];
    let total = 0;
    if (scope !== null) {
      const where = whereOf(query.filters, scope);
      let sql = `SELECT * FROM ${q(name)}${where.sql}${orderOf(query.order)}`;
      // Values are bound by position: the filter values come first, then limit and offset, as
      // their placeholders stand last in the SQL.
      const params: SqlValue[] = [...where.params];
      if (query.limit !== null || query.offset > 0) {
        sql += " LIMIT ? OFFSET ?";
        params.push(query.limit, query.offset);
      }
      rows = this._db.sql.prepare(sql).all(...params) as Row[];
      if (prefer.count) {
        // The count repeats the filters and the owner condition but leaves out limit and offset.
        // With limit 10 and 42 matching rows the range becomes "0-9/42".
        const counted = this._db.sql
          .prepare(`SELECT COUNT(*) AS n FROM ${q(name)}${where.sql}`)
          .get(...where.params);
        total = Number((counted as { n: number }).n);
      }
    }
    const range = rows.length ? `${query.offset}-${query.offset + rows.length - 1}` : "*";
    const headers = { "content-range": `${range}/${prefer.count ? total : "*"}` };
    if (head) return { status: 200, headers };
    return this._answer(200, this._shape(table, query, rows), single, headers);
  }

  private _insert(
    table: TableDef,
    name: string,
    query: ParsedQuery,
    prefer: Prefer,
    single: boolean,
    principal: Principal,
    body: unknown,
  ): DevResponse {
    const scope = this._scope(table, name, principal, true);
    const items = Array.isArray(body) ? body : [body];
    if (!items.every(isObject)) throw new PgError(400, "PGRST102", "All object keys must match");
    // A columns parameter takes precedence, and item keys outside it are then ignored by
    // _rowValues. Without one the union of all keys is used, so [{a: 1}, {b: 2}] gives a and b for
    // both rows.
    const given = query.columns ?? [...new Set(items.flatMap((item) => Object.keys(item)))];
    for (const column of given) {
      if (!Object.hasOwn(table.columns, column)) {
        throw new PgError(
          400,
          "PGRST204",
          `Could not find the '${column}' column of '${name}' in the schema cache`,
        );
      }
    }
    const upsert = prefer.resolution !== null;
    const target = upsert ? this._conflictTarget(table, name, query) : [];
    // Null for the service role and when own checks are off; the owner values in the items are
    // then left as they were sent.
    const ownerId = scope?.length ? (scope[0].params[0] as string) : null;
    // Read once, so that all rows of a request carry the same time.
    const now = this._clock.now();
    const written: Row[] = [];
    const all = (items as Row[]).map((item) =>
      this._rowValues(table, name, item, given, ownerId, prefer.missingDefault, now),
    );
    // With equal columns and no repeated keys, 1,200 rows go out as statements of 500, 500 and
    // 200, all within this one transaction.
    this._db.transaction(() => {
      // Rows with the same columns go in one statement; a key met twice starts a new one, as each
      // statement may touch a row only once.
      for (let at = 0; at < all.length; ) {
        const columns = Object.keys(all[at]);
        const shape = columns.join(",");
        const keys = new Set<string>();
        const batch: Record<string, SqlValue>[] = [];
        while (at < all.length && batch.length < BATCH_ROWS && Object.keys(all[at]).join(",") === shape) {
          // The key is built from the converted values. Upserting keys 1, 2, 1, 3 gives the
          // batches [1, 2] and [1, 3], so the later row with key 1 is applied after the earlier
          // one.
          const key = JSON.stringify(target.map((c) => all[at][c]));
          if (upsert && keys.has(key)) break;
          keys.add(key);
          batch.push(all[at++]);
        }
        const tuple = `(${columns.map(() => "?").join(", ")})`;
        let sql = `INSERT INTO ${q(name)} (${columns.map(q).join(", ")}) VALUES ${batch.map(() => tuple).join(", ")}`;
        if (upsert) {
          // Columns that were filled from a default are left out, otherwise a merge would replace
          // an existing row's generated id or creation time. The owner and the key columns are not
          // rewritten either.
          const update = columns.filter((c) => c !== table.owner && !target.includes(c) && given.includes(c));
          if (table.touch && !update.includes(table.touch)) update.push(table.touch);
          // With nothing to update, the key columns are set to themselves. That keeps the
          // statement a DO UPDATE, which returns the row it met, and the comparison of row counts
          // below depends on that.
          const sets = (update.length ? update : target).map((c) => `${q(c)} = excluded.${q(c)}`).join(", ");
          sql +=
            prefer.resolution === "ignore"
              ? ` ON CONFLICT (${target.map(q).join(", ")}) DO NOTHING`
              : ` ON CONFLICT (${target.map(q).join(", ")}) DO UPDATE SET ${sets}` +
                (table.owner && this._ownChecks
                  ? ` WHERE ${q(name)}.${q(table.owner)} IS NOT DISTINCT FROM excluded.${q(table.owner)}`
                  : "");
        }
        // The constant still yields one result row per written row, so rows can be counted without
        // fetching their columns.
        const statement = this._db.sql.prepare(
          `${sql} RETURNING ${prefer.representation ? "*" : "1 AS written"}`,
        );
        const values = batch.flatMap((row) => Object.values(row));
        // The request's last statement, when nothing is left to shape, commits with it unless a merge
        // met another owner's row (below).
        const rows = (
          at === all.length && !prefer.representation
            ? statement.last(prefer.resolution === "merge" ? batch.length : 0, ...values)
            : statement.all(...values)
        ) as Row[];
        // A merge that changed fewer rows than it was given met a row of another owner under the same key.
        if (rows.length < batch.length && prefer.resolution === "merge")
          throw accessDenied(name, ownerId !== null);
        written.push(...rows);
      }
    });
    return this._answer(201, prefer.representation ? this._shape(table, query, written) : null, single);
  }

  /**
   * Column order does not matter: a request for "b,a" matches a unique key on (a, b). Copies are
   * sorted, because sorting in place would reorder the key arrays of the schema itself.
   */
  private _conflictTarget(table: TableDef, name: string, query: ParsedQuery): string[] {
    const target = [...(query.onConflict ?? table.primaryKey)];
    const wanted = [...target].sort().join(",");
    const keys = [table.primaryKey, ...(table.unique ?? [])].map((k) => [...k].sort().join(","));
    if (!keys.includes(wanted)) {
      throw new PgError(
        400,
        "42P10",
        `there is no unique or exclusion constraint matching the ON CONFLICT columns on "${name}"`,
      );
    }
    return target;
  }

  /**
   * Builds one row in passes whose order matters: given values and defaults, then the owner, then
   * the touch time, and last the not-null check, which must see what the earlier passes filled in.
   */
  private _rowValues(
    table: TableDef,
    name: string,
    item: Row,
    given: readonly string[],
    ownerId: string | null,
    missingDefault: boolean,
    now: number,
  ): Record<string, SqlValue> {
    const values: Record<string, SqlValue> = {};
    for (const [column, def] of Object.entries(table.columns)) {
      // A listed column that this item lacks still counts as present unless missing=default was
      // sent; only then does its default apply.
      const present = given.includes(column) && (Object.hasOwn(item, column) || !missingDefault);
      let value: SqlValue;
      if (present) value = toSql(def, item[column]);
      else if (def.default === "now") value = timeOfMs(now);
      else if (def.default === "uuid") value = randomUUID();
      else if (def.default) value = toSql(def, def.default.value);
      else continue;
      values[column] = value;
    }
    // A missing or null owner is filled in with the caller's id; a different one is refused, not
    // silently replaced.
    if (table.owner && ownerId !== null) {
      const named = values[table.owner];
      if (named !== undefined && named !== null && named !== ownerId) throw accessDenied(name, true);
      values[table.owner] = ownerId;
    }
    // Overwrites whatever time the client sent for this column.
    if (table.touch) values[table.touch] = timeOfMs(now);
    for (const [column, def] of Object.entries(table.columns)) {
      // Left to the database, the owner column takes the caller's id as its default.
      if (column === table.owner && !this._ownChecks) continue;
      if (def.nullable === false && (values[column] === undefined || values[column] === null)) {
        throw new PgError(
          400,
          "23502",
          `null value in column "${column}" of relation "${name}" violates not-null constraint`,
        );
      }
    }
    return values;
  }

  private _update(
    table: TableDef,
    name: string,
    query: ParsedQuery,
    prefer: Prefer,
    single: boolean,
    principal: Principal,
    body: unknown,
  ): DevResponse {
    // _scope does not return null for a write, so the fallback cannot drop an owner condition.
    const scope = this._scope(table, name, principal, true) ?? [];
    if (!isObject(body)) throw new PgError(400, "PGRST102", "Empty or invalid json");
    const sets: string[] = [];
    const params: SqlValue[] = [];
    for (const [column, value] of Object.entries(body)) {
      const def = table.columns[column];
      if (!Object.hasOwn(table.columns, column)) {
        throw new PgError(
          400,
          "PGRST204",
          `Could not find the '${column}' column of '${name}' in the schema cache`,
        );
      }
      const sql = toSql(def, value);
      // Naming oneself as owner is allowed; handing the row to somebody else is not. An empty
      // scope skips this check.
      if (column === table.owner && scope.length && sql !== scope[0].params[0])
        throw accessDenied(name, true);
      if (column === table.touch) continue;
      sets.push(`${q(column)} = ?`);
      params.push(sql);
    }
    // Runs for an empty body too, so on a table with a touch column a PATCH of {} still updates
    // the time. The early return below is for tables without one.
    if (table.touch) {
      sets.push(`${q(table.touch)} = ?`);
      params.push(timeOfMs(this._clock.now()));
    }
    if (sets.length === 0) return this._answer(200, prefer.representation ? [] : null, single);
    // SET placeholders precede those of the WHERE clause, hence the order in which the two
    // parameter lists are bound.
    const where = whereOf(query.filters, scope);
    const rows = this._db.transaction(
      () =>
        this._db.sql
          .prepare(`UPDATE ${q(name)} SET ${sets.join(", ")}${where.sql} RETURNING *`)
          .all(...params, ...where.params) as Row[],
    );
    return this._answer(200, prefer.representation ? this._shape(table, query, rows) : null, single);
  }

  /**
   * RETURNING * reads the rows as they are removed, since they could not be fetched afterwards for
   * a caller who wants them back.
   */
  private _delete(
    table: TableDef,
    name: string,
    query: ParsedQuery,
    prefer: Prefer,
    single: boolean,
    principal: Principal,
  ): DevResponse {
    const scope = this._scope(table, name, principal, true) ?? [];
    const where = whereOf(query.filters, scope);
    const rows = this._db.transaction(
      () =>
        this._db.sql.prepare(`DELETE FROM ${q(name)}${where.sql} RETURNING *`).all(...where.params) as Row[],
    );
    return this._answer(200, prefer.representation ? this._shape(table, query, rows) : null, single);
  }
}
