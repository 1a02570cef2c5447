/**
 * The cloud's database on Postgres: embedded (PGlite), or a Postgres server reached with node-postgres.
 * Either runs on a worker thread; each statement is posted there and this thread waits for the answer, so
 * the stand-in's services keep their plain calls.
 * The schema comes from the project's migrations (supabase/migrations), applied at open, then the
 * stand-in's own bookkeeping (pg_platform.sql). Each request runs in a transaction under the caller's role
 * with the JWT's claims set, so Postgres's row-level security decides which rows it reaches.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from "node:worker_threads";
import type { Principal } from "./principal";
import { checkSchema, TABLES, type TableDef } from "./schema";

export interface SqlStatement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): { changes: number };
  /**
   * `all` as the last statement of the outer transaction: when it gives at least `least` rows, the
   * transaction commits with it, in the same trip to the database thread, and nothing more runs in it;
   * with fewer it stays open and ends with its work as usual (which throws where fewer mean a refusal).
   * Inside a nested transaction, or outside any, it is `all`.
   */
  last(least: number, ...params: unknown[]): unknown[];
}

/** The statements the services run: SQL with "?" placeholders, values bound in order. */
export interface SqlHandle {
  prepare(sql: string): SqlStatement;
  exec(sql: string): void;
}

/** An error Postgres raised, with its SQLSTATE code. */
export class PgDbError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
    readonly detail: string | null,
    readonly constraint: string | null,
  ) {
    super(message);
    this.name = "PgDbError";
  }
}

const MIGRATIONS_DIR = new URL("../../supabase/migrations/", import.meta.url);
const PLATFORM_SQL = new URL("./pg_platform.sql", import.meta.url);

export interface Migration {
  readonly version: string;
  readonly name: string;
  readonly sql: string;
}

/** Which migrations a database has, kept by the stand-in (a hosted backend keeps its own list). */
const VERSIONS_SQL = `
  create schema if not exists devcloud;
  create table if not exists devcloud.migrations (
    version text primary key,
    name text not null,
    applied_at timestamptz not null default now()
  );`;

/** The project's migrations in order: files named "<number>_<name>.sql". */
export function readMigrations(dir: URL = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((f) => /^\d+_[a-z0-9_]+\.sql$/.test(f))
    .sort()
    .map((f) => {
      const cut = f.indexOf("_");
      return {
        version: f.slice(0, cut),
        name: f.slice(cut + 1, -4),
        sql: readFileSync(new URL(f, dir), "utf8"),
      };
    });
}

export function platformSql(): string {
  return readFileSync(PLATFORM_SQL, "utf8");
}

/** "?" placeholders as Postgres's "$1", "$2", …, skipping quoted texts and names. */
export function numberPlaceholders(sql: string): string {
  let out = "";
  let n = 0;
  let quote: string | null = null;
  for (const c of sql) {
    if (quote) {
      if (c === quote) quote = null;
      out += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      out += c;
    } else if (c === "?") out += `$${++n}`;
    else out += c;
  }
  return out;
}

interface Answer {
  rows?: Record<string, unknown>[];
  changes?: number;
  image?: Uint8Array;
  ready?: boolean;
  /** The transaction has written (asked for with `watch`). */
  wrote?: boolean;
  /** The transaction was committed after the statement (asked for with `commit`). */
  committed?: boolean;
  error?: { message: string; code: string | null; detail: string | null; constraint: string | null };
}

/** A transaction to open before a statement, with the caller's settings (`asCaller`) when given. */
interface Opening {
  settings?: { sql: string; params: unknown[] };
}

/** What the database thread is asked: a statement, after opening a transaction when `opening` says so. */
interface Message {
  kind: string;
  sql?: string;
  params?: unknown[];
  opening?: Opening;
  /** Say in the answer whether the transaction has written anything yet. */
  watch?: boolean;
  /** Commit the transaction after the statement when it gave at least `least` rows. */
  commit?: { least: number };
}

const ENDS_TRANSACTION = /^(COMMIT|ROLLBACK)$/;
const SAVEPOINTS = /^(SAVEPOINT|RELEASE SAVEPOINT|ROLLBACK TO SAVEPOINT) s\d+$/;

/** Node's Atomics.waitAsync, which this TypeScript library level does not declare yet. */
interface AtomicsAsync {
  waitAsync(array: Int32Array, index: number, value: number): { async: boolean; value: unknown };
}

/** The longest a statement may take before the database counts as gone. */
const ANSWER_MS = 60_000;

/** A database image with the migrations applied, made once per process and set of migrations. */
const images = new Map<string, Uint8Array>();

/** PGlite's engine, compiled once per process and shared by every embedded database's thread. */
interface Engine {
  readonly pglite: WebAssembly.Module;
  readonly initdb: WebAssembly.Module;
  readonly bundle: Uint8Array;
}
let engine: Promise<Engine | null> | null = null;

/** Node's WebAssembly, which this TypeScript library level declares as types only. */
const wasm = (
  globalThis as unknown as { WebAssembly: { compile(bytes: Uint8Array): Promise<WebAssembly.Module> } }
).WebAssembly;

function compiledEngine(): Promise<Engine | null> {
  engine ??= (async () => {
    try {
      const dist = dirname(createRequire(import.meta.url).resolve("@electric-sql/pglite"));
      const [pglite, initdb] = await Promise.all([
        wasm.compile(readFileSync(join(dist, "pglite.wasm"))),
        wasm.compile(readFileSync(join(dist, "initdb.wasm"))),
      ]);
      return { pglite, initdb, bundle: new Uint8Array(readFileSync(join(dist, "pglite.data"))) };
    } catch {
      // PGlite then finds and compiles its own files in each thread.
      return null;
    }
  })();
  return engine;
}

/** The next copy of an image, loading ahead of the open that will take it. */
interface Spare {
  readonly key: string;
  /** Taken by an open: from then on its thread keeps the process alive. */
  taken: boolean;
  worker: Worker | null;
  db: Promise<PgDatabase>;
}
let spare: Spare | null = null;

/**
 * A folder of this user's alone for database images, so a new process skips building the schema; null
 * when it cannot be made so (then every process builds its own).
 */
function imageFolder(): string | null {
  const folder = join(tmpdir(), `veltaro-devcloud-${process.getuid?.() ?? "user"}`);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stat = statSync(folder);
    const mine = process.getuid === undefined || stat.uid === process.getuid();
    return mine && (stat.mode & 0o077) === 0 ? folder : null;
  } catch {
    return null;
  }
}

function keptImage(key: string): Uint8Array | undefined {
  const folder = imageFolder();
  if (!folder) return undefined;
  try {
    return new Uint8Array(readFileSync(join(folder, `${key}.pgimage`)));
  } catch {
    return undefined;
  }
}

function keepImage(key: string, image: Uint8Array): void {
  images.set(key, image);
  const folder = imageFolder();
  if (!folder) return;
  const file = join(folder, `${key}.pgimage`);
  const part = `${file}.${process.pid}.part`;
  try {
    writeFileSync(part, image, { mode: 0o600 });
    renameSync(part, file);
  } catch {
    // Only a cache: the next process builds the schema again.
  }
}

function isEmptyFolder(path: string): boolean {
  try {
    return readdirSync(path).length === 0;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

/** Thrown at open when the database has migrations this stand-in does not know. */
export class NewerDatabaseError extends Error {}

/** A Postgres server's database: `url` as is, or (`scratch`) a new database on that server, dropped at close. */
export interface ServerDatabase {
  readonly url: string;
  readonly scratch?: boolean;
}

/** The address without its password, for messages. */
export function shownUrl(url: string): string {
  try {
    const at = new URL(url);
    if (at.password) at.password = "***";
    return at.toString();
  } catch {
    return "(an address that is not a URL)";
  }
}

/** Checks a server address before any connection is tried. */
function checkServerUrl(url: string): void {
  let at: URL;
  try {
    at = new URL(url);
  } catch {
    throw new Error("VELTARO_DEVCLOUD_DATABASE_URL must be a postgres:// address");
  }
  if (at.protocol !== "postgres:" && at.protocol !== "postgresql:")
    throw new Error(`VELTARO_DEVCLOUD_DATABASE_URL must be a postgres:// address, not ${at.protocol}//…`);
}

/** One key of an advisory lock, so two stand-ins starting on one server database migrate one at a time. */
const MIGRATE_LOCK = 7_316_402_195;

export class PgDatabase {
  readonly dialect = "postgres";
  readonly sql: SqlHandle;
  private _depth = 0;
  private _savepoint = 0;
  private _gone: string | null = null;
  /** A transaction begun and not yet sent: it opens with the next statement, in the same trip. */
  private _opening: Opening | null = null;
  /** The outer transaction has written nothing so far (the database thread says after each statement). */
  private _clean = false;
  /** A COMMIT of a transaction that wrote nothing was sent without waiting; its answer is still to come. */
  private _unanswered = false;
  /** The outer transaction was committed with its last statement (`last`): nothing more runs in it. */
  private _ended = false;
  /** Never notified: waiting on it is a short sleep. */
  private readonly _nap = new Int32Array(new SharedArrayBuffer(4));

  private constructor(
    /** "embedded" (PGlite) or "server". */
    readonly kind: "embedded" | "server",
    private readonly _worker: Worker,
    private readonly _port: MessagePort,
    private readonly _flag: Int32Array,
  ) {
    this.sql = {
      prepare: (text) => {
        const sql = numberPlaceholders(text);
        return {
          get: (...params) => this.query(sql, params)[0],
          all: (...params) => this.query(sql, params),
          run: (...params) => ({
            changes: this._call({ kind: "query", sql, params: bind(params) }).changes ?? 0,
          }),
          last: (least, ...params) => this._last(sql, least, params),
        };
      },
      exec: (text) => {
        this._call({ kind: "exec", sql: text });
      },
    };
  }

  /** Opens PGlite in memory (or in `dataDir`) and brings its schema up to the project's migrations. */
  static async open(dataDir?: string): Promise<PgDatabase> {
    checkSchema();
    const migrations = readMigrations();
    const platform = platformSql();
    const key = createHash("sha256")
      .update(VERSIONS_SQL)
      .update(platform)
      .update(JSON.stringify(migrations))
      .digest("hex");
    let image = images.get(key) ?? keptImage(key);
    if (image) images.set(key, image);
    if (!dataDir && image) return PgDatabase._copyOf(key, image);
    // A new data folder starts as a copy of the image too (made first when there is none yet).
    const fresh = dataDir !== undefined && isEmptyFolder(dataDir);
    if (fresh && !image) {
      await (await PgDatabase.open()).close();
      image = images.get(key);
    }
    const db = await PgDatabase._start({
      dataDir: dataDir ?? null,
      image: fresh ? (image ?? null) : null,
      server: null,
    });
    try {
      db.migrate(platform, migrations);
      if (!dataDir) keepImage(key, db._call({ kind: "dump" }).image as Uint8Array);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }

  /**
   * A fresh database loaded from the image. Loading takes most of a second, so the next copy is loaded
   * ahead while the caller uses this one: a test file that starts a stand-in per test waits for it
   * about once. Each copy is used by one caller only.
   */
  private static async _copyOf(key: string, image: Uint8Array): Promise<PgDatabase> {
    let ready: Promise<PgDatabase>;
    if (spare?.key === key) {
      // Taken now: its loading keeps the process alive like any other open.
      spare.taken = true;
      spare.worker?.ref();
      ready = spare.db;
    } else ready = PgDatabase._start({ dataDir: null, image, server: null });
    spare = null;
    // The next copy loads once this one is ready, so the two do not share the machine meanwhile.
    const ahead = () => {
      if (spare !== null) return;
      const next: Spare = {
        key,
        taken: false,
        worker: null,
        db: Promise.resolve(null as unknown as PgDatabase),
      };
      next.db = PgDatabase._start({ dataDir: null, image, server: null }, (worker) => {
        next.worker = worker;
        if (!next.taken) worker.unref();
      });
      // A copy that failed to load is reported by the open that takes it.
      next.db.catch(() => {});
      spare = next;
    };
    ready.then(ahead, () => {});
    return ready;
  }

  /**
   * Opens a database on a Postgres server and brings its schema up to the project's migrations. The
   * server's role must pass row-level security for the stand-in's own bookkeeping (the owner of the
   * tables it migrated, a superuser, or one with BYPASSRLS) and take on the request roles; requests still
   * run under `anon` / `authenticated`.
   */
  static async openServer(server: ServerDatabase): Promise<PgDatabase> {
    checkServerUrl(server.url);
    checkSchema();
    const scratch = server.scratch
      ? `veltaro_devcloud_${process.pid}_${randomBytes(6).toString("hex")}`
      : null;
    const db = await PgDatabase._start({ dataDir: null, image: null, server: { url: server.url, scratch } });
    try {
      db.query("SELECT pg_advisory_lock($1)", [MIGRATE_LOCK]);
      try {
        db.migrate(platformSql(), readMigrations());
      } finally {
        db.query("SELECT pg_advisory_unlock($1)", [MIGRATE_LOCK]);
      }
      // The stand-in's own reads and writes run as its role: row-level security must let it pass.
      const [held] = db.query(
        `SELECT current_user AS name, count(c.oid) AS tables FROM pg_roles r
           LEFT JOIN pg_class c ON c.relrowsecurity AND c.relkind = 'r'
             AND c.relnamespace IN ('public'::regnamespace, 'storage'::regnamespace)
             AND NOT pg_has_role(current_user, c.relowner, 'usage')
           WHERE r.rolname = current_user AND NOT (r.rolsuper OR r.rolbypassrls)
           GROUP BY 1`,
      ) as { name: string; tables: number }[];
      if (held && held.tables > 0) {
        throw new Error(
          `the Postgres role "${held.name}" of VELTARO_DEVCLOUD_DATABASE_URL must own the cloud's tables, be a superuser or have BYPASSRLS`,
        );
      }
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }

  /** Starts the worker; `started` sees it before it is ready (a copy loaded ahead unrefs it). */
  private static async _start(
    workerData: {
      dataDir: string | null;
      image: Uint8Array | null;
      server: { url: string; scratch: string | null } | null;
    },
    started?: (worker: Worker) => void,
  ): Promise<PgDatabase> {
    const shared = workerData.server ? null : await compiledEngine();
    const { port1, port2 } = new MessageChannel();
    const signal = new SharedArrayBuffer(4);
    const flag = new Int32Array(signal);
    const worker = new Worker(new URL("./pg_worker.mjs", import.meta.url), {
      workerData: { port: port2, signal, engine: shared, ...workerData },
      transferList: [port2],
    });
    started?.(worker);
    const failed = new Promise<never>((_, reject) => worker.once("error", reject));
    failed.catch(() => {});
    const waited = (Atomics as unknown as AtomicsAsync).waitAsync(flag, 0, 0);
    if (waited.async) await Promise.race([waited.value, failed]);
    const ready = receiveMessageOnPort(port1)?.message as Answer | undefined;
    if (!ready?.ready) {
      await worker.terminate();
      const what = workerData.server ? "the Postgres server's database" : "the embedded database";
      throw new Error(`${what} did not open: ${ready?.error?.message ?? "no answer"}`);
    }
    worker.unref();
    const db = new PgDatabase(workerData.server ? "server" : "embedded", worker, port1, flag);
    worker.on("error", (error) => {
      db._gone = error instanceof Error ? error.message : String(error);
    });
    worker.once("exit", () => {
      db._gone ??= "it stopped";
    });
    return db;
  }

  /**
   * Applies every migration not applied yet, each in its own transaction, then the stand-in's own
   * tables (`platform`). Refuses a database that has migrations newer than the ones given.
   */
  migrate(platform: string, migrations: readonly Migration[]): void {
    this.sql.exec(VERSIONS_SQL);
    const applied = (
      this.query("SELECT version FROM devcloud.migrations ORDER BY version") as { version: string }[]
    ).map((r) => r.version);
    const known = new Set(migrations.map((m) => m.version));
    const unknown = applied.filter((v) => !known.has(v));
    if (unknown.length > 0) {
      throw new NewerDatabaseError(
        `The cloud database has migrations this stand-in does not know (${unknown.join(", ")}); ` +
          "it was made by a newer version. Use a newer stand-in or another database.",
      );
    }
    for (const m of migrations) {
      if (applied.includes(m.version)) continue;
      this.transaction(() => {
        this.sql.exec(m.sql);
        this.query("INSERT INTO devcloud.migrations (version, name) VALUES ($1, $2)", [m.version, m.name]);
      });
    }
    this.sql.exec(platform);
  }

  query(sql: string, params: readonly unknown[] = []): Record<string, unknown>[] {
    return this._call({ kind: "query", sql, params: bind(params) }).rows ?? [];
  }

  /** The declared table of that name, or undefined; the only way a request's table name is resolved. */
  table(name: string): TableDef | undefined {
    return Object.hasOwn(TABLES, name) ? (TABLES as Record<string, TableDef>)[name] : undefined;
  }

  /**
   * Runs `work` in a transaction; any throw rolls it back. Inside another transaction it joins that one
   * (a throw there ends the whole request's transaction anyway), which spares two trips per write.
   */
  transaction<T>(work: () => T): T {
    if (this._depth > 0) return work();
    return this._within(work, () => {
      this._opening = {};
    });
  }

  /** Runs `work` between `begin` (given the savepoint's name inside another transaction) and its end. */
  private _within<T>(work: () => T, begin: (savepoint: string | null) => void): T {
    const outer = this._depth === 0;
    if (outer) this._clean = true;
    const savepoint = `s${++this._savepoint}`;
    begin(outer ? null : savepoint);
    this._depth++;
    try {
      const result = work();
      if (!(outer && this._ended)) this.sql.exec(outer ? "COMMIT" : `RELEASE SAVEPOINT ${savepoint}`);
      return result;
    } catch (error) {
      if (!(outer && this._ended)) this.sql.exec(outer ? "ROLLBACK" : `ROLLBACK TO SAVEPOINT ${savepoint}`);
      throw error;
    } finally {
      this._depth--;
      if (outer) this._ended = false;
    }
  }

  /** A statement the outer transaction ends with when it gives at least `least` rows (`SqlStatement.last`). */
  private _last(sql: string, least: number, params: readonly unknown[]): Record<string, unknown>[] {
    if (this._depth !== 1) return this.query(sql, params);
    const answer = this._call({ kind: "query", sql, params: bind(params), commit: { least } });
    if (answer.committed) this._ended = true;
    return answer.rows ?? [];
  }

  /**
   * Runs `work` as the backend runs a request: in a transaction, under the caller's role, with the
   * JWT's claims readable by auth.uid() and auth.jwt().
   */
  asCaller<T>(principal: Principal, work: () => T): T {
    const claims = JSON.stringify({
      role: principal.role,
      ...(principal.userId ? { sub: principal.userId } : {}),
      ...(principal.email ? { email: principal.email } : {}),
      ...(principal.sessionId ? { session_id: principal.sessionId } : {}),
    });
    const setting = "SELECT set_config('request.jwt.claims', $1, true), set_config('role', $2, true)";
    return this._within(work, (savepoint) => {
      // Sent with the request's first statement: one trip to the database thread fewer.
      if (savepoint === null)
        this._opening = { settings: { sql: setting, params: [claims, principal.role] } };
      else {
        this.sql.exec(`SAVEPOINT ${savepoint}`);
        this.query(setting, [claims, principal.role]);
      }
    });
  }

  private _call(message: Message): Answer {
    if (this._gone !== null) throw new Error(`the cloud database is gone: ${this._gone}`);
    if (this._ended)
      throw new Error("the transaction ended with its last statement; nothing more runs in it");
    if (this._unanswered) {
      this._unanswered = false;
      // Whatever it says: a transaction that wrote nothing has nothing to lose at its end.
      this._awaitAnswer();
    }
    const opening = this._opening;
    this._opening = null;
    const ending = message.kind === "exec" && ENDS_TRANSACTION.test(message.sql ?? "");
    if (opening) {
      // A transaction that ran nothing was never opened: there is nothing to end.
      if (ending) return { rows: [], changes: 0 };
      message = { ...message, opening };
    }
    // Statements given as text (migrations) count as writing; savepoints do not.
    if (message.kind === "exec" && !ending && !SAVEPOINTS.test(message.sql ?? "")) this._clean = false;
    const watch = this._depth > 0 && this._clean && !ending && message.kind !== "exec";
    if (watch) message = { ...message, watch: true };
    Atomics.store(this._flag, 0, 0);
    this._port.postMessage(message);
    // Ending a transaction that wrote nothing cannot fail in a way that loses anything: the next
    // statement collects its answer, and the request goes on meanwhile (one trip fewer for a read).
    if (ending && message.sql === "COMMIT" && this._clean) {
      this._unanswered = true;
      return { rows: [], changes: 0 };
    }
    const answer = this._awaitAnswer();
    if (answer.wrote) this._clean = false;
    if (answer.error) {
      const e = answer.error;
      throw new PgDbError(e.message, e.code, e.detail, e.constraint);
    }
    return answer;
  }

  /** The worker's answer to the message just posted. */
  private _awaitAnswer(): Answer {
    // A worker that died mid-statement never answers: give up rather than hang the process.
    const answer = this._answer(performance.now() + ANSWER_MS);
    if (!answer) {
      this._gone ??= "no answer";
      throw new Error("the cloud database gave no answer");
    }
    return answer;
  }

  /**
   * Blocks until the worker's answer is in the port or the deadline passes. A wake-up is not taken as
   * the answer itself: on a loaded machine the wait was seen to return with the queue still empty, so
   * the queue is read again (in short naps while the flag says an answer is on its way).
   */
  private _answer(deadline: number): Answer | undefined {
    for (;;) {
      const left = deadline - performance.now();
      if (Atomics.load(this._flag, 0) === 0 && left > 0) Atomics.wait(this._flag, 0, 0, left);
      const got = receiveMessageOnPort(this._port);
      if (got) return got.message as Answer;
      if (performance.now() >= deadline) return undefined;
      if (Atomics.load(this._flag, 0) !== 0) Atomics.wait(this._nap, 0, 0, 1);
    }
  }

  async close(): Promise<void> {
    if (this._gone !== null) {
      await this._worker.terminate();
      return;
    }
    try {
      this._call({ kind: "close" });
    } finally {
      this._gone = "closed";
      await this._worker.terminate();
    }
  }
}

/** Values as Postgres takes them: bytes stay bytes, everything else as the services made it. */
function bind(params: readonly unknown[]): unknown[] {
  return params.map((p) => (typeof p === "bigint" ? Number(p) : p));
}
