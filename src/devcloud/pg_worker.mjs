// Holds the cloud's Postgres on its own thread, so the stand-in can wait for each statement without giving
// up its own thread: the caller blocks on `signal` until the answer is posted. The database is embedded
// PGlite, or a Postgres server reached with node-postgres when `server` is given.
import { workerData } from "node:worker_threads";

const { port, signal, dataDir, image, server, engine } = workerData;
const flag = new Int32Array(signal);

// Type ids of Postgres's built-in types, the same for both drivers.
const OID = {
  BOOL: 16,
  INT8: 20,
  JSON: 114,
  DATE: 1082,
  TIMESTAMP: 1114,
  TIMESTAMPTZ: 1184,
  NUMERIC: 1700,
  JSONB: 3802,
};

/** "2026-12-21 23:14:38.12+00" (the session runs in UTC) as "2026-12-21T23:14:38.120000+00:00". */
function isoTime(text) {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})(?:\.(\d+))?\+00$/.exec(text);
  return m ? `${m[1]}T${m[2]}.${(m[3] ?? "").padEnd(6, "0")}+00:00` : text;
}

// Values come back as the stand-in stores them elsewhere: JSON as its text, booleans as 1/0, whole
// numbers as numbers, times as their text (normalised by the caller).
const parsers = {
  [OID.JSON]: (x) => x,
  [OID.JSONB]: (x) => x,
  [OID.BOOL]: (x) => (x === "t" ? 1 : 0),
  [OID.INT8]: (x) => Number(x),
  [OID.NUMERIC]: (x) => Number(x),
  [OID.TIMESTAMPTZ]: isoTime,
  [OID.TIMESTAMP]: (x) => x,
  [OID.DATE]: (x) => x,
};

function reply(message) {
  port.postMessage(message);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}

function errorOf(error) {
  const e = error ?? {};
  return {
    message: String(e.message ?? e),
    code: typeof e.code === "string" ? e.code : null,
    detail: e.detail ?? null,
    hint: e.hint ?? null,
    constraint: e.constraint ?? null,
    table: e.table ?? null,
  };
}

/** The same small interface over either driver: exec (many statements), query (one, bound), close. */
async function openPglite() {
  const { PGlite } = await import("@electric-sql/pglite");
  const db = await PGlite.create({
    ...(dataDir ? { dataDir } : {}),
    ...(image ? { loadDataDir: new Blob([image]) } : {}),
    // Compiled once by the opening thread and shared: each copy skips compiling the engine again.
    ...(engine
      ? {
          pgliteWasmModule: engine.pglite,
          initdbWasmModule: engine.initdb,
          fsBundle: new Blob([engine.bundle]),
        }
      : {}),
    parsers,
  });
  await db.exec("SET TIME ZONE 'UTC'");
  return {
    exec: (sql) => db.exec(sql),
    query: async (sql, params) => {
      const result = await db.query(sql, params);
      return { rows: result.rows, changes: result.affectedRows ?? 0 };
    },
    dump: async () => new Uint8Array(await (await db.dumpDataDir("none")).arrayBuffer()),
    close: () => db.close(),
  };
}

/** The database's name in an address, with its quotes for SQL. */
function quoted(name) {
  return `"${name.replaceAll('"', '""')}"`;
}

async function openServer() {
  const { default: pg } = await import("pg");
  const types = { getTypeParser: (oid, format) => parsers[oid] ?? pg.types.getTypeParser(oid, format) };
  const connect = async (connectionString) => {
    const client = new pg.Client({ connectionString, types, options: "-c TimeZone=UTC -c DateStyle=ISO" });
    // A connection lost between statements is reported by the next statement; this keeps it from
    // ending the thread.
    client.on("error", () => {});
    await client.connect();
    return client;
  };
  let admin = null;
  let url = server.url;
  if (server.scratch) {
    // A database of its own, made now and dropped at close: stand-ins started side by side (tests) share
    // the server but none of their rows.
    admin = await connect(server.url);
    await admin.query(`CREATE DATABASE ${quoted(server.scratch)}`);
    const at = new URL(server.url);
    at.pathname = `/${encodeURIComponent(server.scratch)}`;
    url = at.toString();
  }
  let client;
  try {
    client = await connect(url);
  } catch (error) {
    if (admin) {
      await admin.query(`DROP DATABASE IF EXISTS ${quoted(server.scratch)}`).catch(() => {});
      await admin.end().catch(() => {});
    }
    throw error;
  }
  const bound = (params) =>
    (params ?? []).map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p));
  return {
    exec: (sql) => client.query(sql),
    query: async (sql, params) => {
      const result = await client.query(sql, bound(params));
      return { rows: result.rows, changes: result.rowCount ?? 0 };
    },
    dump: () => {
      throw new Error("a Postgres server's database is not copied");
    },
    close: async () => {
      await client.end().catch(() => {});
      if (admin) {
        try {
          await admin.query(`DROP DATABASE IF EXISTS ${quoted(server.scratch)} WITH (FORCE)`);
        } finally {
          await admin.end().catch(() => {});
        }
      }
    },
  };
}

/** A connection failure names the server but never its password. */
function withoutSecrets(error) {
  const e = errorOf(error);
  if (server) {
    const at = new URL(server.url);
    const where = `the Postgres server at ${at.hostname}${at.port ? `:${at.port}` : ""}`;
    e.message = e.code ? `${where} refused: ${e.message}` : `could not reach ${where}: ${e.message}`;
    if (at.password) e.message = e.message.replaceAll(at.password, "***");
  }
  return e;
}

let db;
try {
  db = server ? await openServer() : await openPglite();
  reply({ ready: true });
} catch (error) {
  reply({ error: withoutSecrets(error) });
}

async function run(message) {
  if (message.kind === "exec") {
    await db.exec(message.sql);
    return { rows: [], changes: 0 };
  }
  if (message.kind === "begin") {
    // A request's transaction and its caller's settings, in one trip.
    await db.exec("BEGIN");
    try {
      await db.query(message.sql, message.params);
    } catch (error) {
      await db.exec("ROLLBACK");
      throw error;
    }
    return { rows: [], changes: 0 };
  }
  if (message.kind === "dump") return { image: await db.dump() };
  if (message.kind === "close") {
    await db.close();
    return { rows: [], changes: 0 };
  }
  return db.query(message.sql, message.params ?? []);
}

port.on("message", async (message) => {
  try {
    reply(await run(message));
  } catch (error) {
    reply({ error: errorOf(error) });
  }
  if (message.kind === "close") port.close();
});
