/** /rest/v1/rpc/<name>: calls of the declared database functions, with PostgREST's answers. */
import { type DevDatabase, q } from "./dev_database";
import { type DevRequest, type DevResponse, isObject, json, jsonBody } from "./http_io";
import { fromDatabase, PgError, permissionDenied } from "./pg_error";
import { isUser, type Principal } from "./principal";
import { FUNCTIONS, type FunctionDef, type FunctionName } from "./schema";

type Procedure = (principal: Principal, args: Record<string, unknown>) => unknown;

export class FunctionService {
  constructor(private readonly _db: DevDatabase) {}

  handle(req: DevRequest, name: string, principal: Principal): DevResponse {
    try {
      return json(200, this._call(req, name, principal));
    } catch (error) {
      if (error instanceof SyntaxError)
        return json(400, new PgError(400, "PGRST102", "Empty or invalid json").toBody());
      // Errors from the database are translated with the caller's signed-in state. Whatever
      // fromDatabase does not translate is thrown on to the caller of handle.
      const pg = error instanceof PgError ? error : fromDatabase(error, isUser(principal));
      if (pg) return json(pg.status, pg.toBody());
      throw error;
    }
  }

  /**
   * Built callers by function name. A null entry records that the lookup found no procedure, while
   * undefined means the name was not looked up yet; entries are not refreshed during the life of
   * this service.
   */
  private readonly _procedures = new Map<string, Procedure | null>();

  /** The migrations' procedure of that name, called as PostgREST calls it; null when there is none. */
  private _procedure(name: string): Procedure | null {
    const known = this._procedures.get(name);
    if (known !== undefined) return known;
    const row = this._db.sql
      .prepare(
        "SELECT array_to_json(p.proargnames) AS names, array_to_json(p.proargtypes::regtype[]::text[]) AS types, " +
          "p.prorettype::regtype::text AS returns FROM pg_proc p WHERE p.pronamespace = 'public'::regnamespace AND p.proname = ?",
      )
      .get(name) as { names: string | null; types: string; returns: string } | undefined;
    let made: Procedure | null = null;
    if (row) {
      const names = JSON.parse(row.names ?? "[]") as string[];
      const types = JSON.parse(row.types) as string[];
      // For a function f with one uuid argument p_id, the text becomes SELECT public."f"("p_id" =>
      // a."p_id")::text AS result FROM jsonb_to_record(?::jsonb) AS a("p_id" uuid). All arguments
      // thus travel as one JSON parameter, and Postgres converts each to its declared type.
      const record = names.map((n, i) => `${q(n)} ${types[i]}`).join(", ");
      const call = names.map((n) => `${q(n)} => a.${q(n)}`).join(", ");
      const from = names.length ? ` FROM jsonb_to_record(?::jsonb) AS a(${record})` : "";
      const text = `SELECT public.${q(name)}(${call})::text AS result${from}`;
      const returnsVoid = row.returns === "void";
      made = (principal, args) => {
        // The principal is passed in at each call rather than captured, so one cached procedure
        // serves different callers, each under their own role.
        const rows = this._db.asCaller(principal, () =>
          this._db.sql.prepare(text).last(0, ...(names.length ? [JSON.stringify(args)] : [])),
        ) as { result: string | null }[];
        const result = rows[0]?.result ?? null;
        return returnsVoid || result === null ? null : JSON.parse(result);
      };
    }
    this._procedures.set(name, made);
    return made;
  }

  private _call(req: DevRequest, name: string, principal: Principal): unknown {
    // The own-property test keeps inherited names such as "toString" from passing as declared
    // functions.
    const def: FunctionDef | undefined = Object.hasOwn(FUNCTIONS, name)
      ? FUNCTIONS[name as FunctionName]
      : undefined;
    let args: Record<string, unknown>;
    if (req.method === "GET") {
      // Query values arrive as strings, and a repeated name keeps its last value.
      args = Object.fromEntries(req.url.searchParams);
    } else if (req.method === "POST") {
      const body = jsonBody(req) ?? {};
      if (!isObject(body)) throw new PgError(400, "PGRST102", "Function arguments must be a JSON object");
      args = body;
    } else {
      throw new PgError(405, "PGRST101", "Only GET and POST are allowed for functions");
    }
    const names = Object.keys(args).sort();
    const missing = def
      ? Object.entries(def.params).filter(([p, spec]) => !(p in args) && !("default" in spec))
      : [];
    // An undeclared function, an unknown argument and a missing required one share this answer.
    // Arguments b and a for f are reported as public.f(a, b).
    if (!def || names.some((n) => !Object.hasOwn(def.params, n)) || missing.length > 0) {
      throw new PgError(
        404,
        "PGRST202",
        `Could not find the function public.${name}(${names.join(", ")}) in the schema cache`,
      );
    }
    // This comes after the signature check, so an anonymous caller with wrong arguments gets the
    // 404 instead.
    if (def.caller === "user" && !isUser(principal)) throw permissionDenied(`function ${name}`, false);
    const full: Record<string, unknown> = {};
    for (const [param, spec] of Object.entries(def.params)) {
      // Presence decides, not value: an explicit null is kept, and only an absent argument takes
      // the declared default.
      full[param] = param in args ? args[param] : (spec as { default?: unknown }).default;
    }
    const procedure = this._procedure(name);
    // Reached when a function is declared in FUNCTIONS but the database has no procedure of that
    // name.
    if (!procedure)
      throw new PgError(404, "PGRST202", `Could not find the function public.${name} in the schema cache`);
    return procedure(principal, full);
  }
}
