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

/** Statements that only begin, end or mark a transaction; they leave the kept statements valid. */
const TRANSACTION_CONTROL = /^\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/i;
/** How many parsed statements are kept; past it the oldest is closed. */
const KEPT_STATEMENTS = 256;

/**
 * Runs each statement as a named prepared statement, parsed and described once, then bound and run in
 * one protocol message: one call into the engine instead of five, and no parse or plan on repeats.
 */
function namedStatements(db, serialize, parse) {
  const kept = new Map();
  let counter = 0;
  let stale = false;
  const concat = (parts) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };
  const prepare = async (sql) => {
    const name = `k${++counter}`;
    const { messages } = await db.execProtocol(
      concat([
        serialize.parse({ name, text: sql }),
        serialize.describe({ type: "S", name }),
        serialize.sync(),
      ]),
    );
    const statement = { name, types: parse.parseDescribeStatementResults(messages) };
    kept.set(sql, statement);
    if (kept.size > KEPT_STATEMENTS) {
      const [oldest, { name: gone }] = kept.entries().next().value;
      kept.delete(oldest);
      await db.execProtocol(concat([serialize.close({ type: "S", name: gone }), serialize.sync()]));
    }
    return statement;
  };
  /** A statement bound to its values and run (parsed first when it is not kept), as protocol messages. */
  const bound = async ({ sql, params }) => {
    const statement = kept.get(sql) ?? (await prepare(sql));
    const values = (params ?? []).map((value, i) => {
      if (value === null || value === undefined) return null;
      const serializer = db.serializers[statement.types[i]];
      return serializer ? serializer(value) : value.toString();
    });
    return concat([
      serialize.bind({ statement: statement.name, values }),
      serialize.describe({ type: "P" }),
      serialize.execute({}),
    ]);
  };
  /** Runs bound statements in one call into the engine; a failure names its `step`. */
  const execute = async (parts) => {
    // Errors come back among the messages: after one, the engine skips the rest up to the sync.
    const { messages } = await db.execProtocol(concat([...parts, serialize.sync()]), { throwOnError: false });
    const results = [];
    let from = 0;
    for (let at = 0; at < messages.length; at++) {
      const message = messages[at];
      if (message.name === "error") throw Object.assign(message, { step: results.length });
      if (message.name === "commandComplete" || message.name === "emptyQuery") {
        const [result] = parse.parseResults(messages.slice(from, at + 1), db.parsers);
        results.push({ rows: result?.rows ?? [], changes: result?.affectedRows ?? 0 });
        from = at + 1;
      }
    }
    return results;
  };
  return {
    forget() {
      // Closed with the next DEALLOCATE ALL rather than one by one: nothing refers to them any more.
      if (kept.size > 0) stale = true;
      kept.clear();
    },
    async run(sql, params) {
      const [result] = await this.runAll([{ sql, params }]);
      return result;
    },
    /**
     * Runs the statements in order (a transaction's opening, its first statement and the check after
     * it), in one call into the engine once each has been parsed. A failure stops the rest and carries
     * `step`, the index of the statement that failed.
     */
    async runAll(list) {
      if (stale) {
        stale = false;
        await db.exec("DEALLOCATE ALL");
      }
      if (list.every(({ sql }) => kept.has(sql))) {
        const parts = [];
        for (const one of list) parts.push(await bound(one));
        return execute(parts);
      }
      // One met for the first time is parsed where it stands, once the ones before it have run: a
      // statement that does not parse then fails inside the transaction they opened, as it would alone.
      const results = [];
      for (const one of list) {
        try {
          results.push(...(await execute([await bound(one)])));
        } catch (error) {
          throw Object.assign(error, { step: results.length });
        }
      }
      return results;
    },
  };
}

/** The same small interface over either driver: exec (many statements), query (one, bound), close. */
async function openPglite() {
  const { PGlite, protocol, parse } = await import("@electric-sql/pglite");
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
  const statements = namedStatements(db, protocol.serialize, parse);
  return {
    exec: (sql) => {
      // DDL can change what a kept statement returns: it is parsed again after.
      if (!TRANSACTION_CONTROL.test(sql)) statements.forget();
      return db.exec(sql);
    },
    query: (sql, params) => statements.run(sql, params),
    queries: (list) => statements.runAll(list),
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
  const query = async (sql, params) => {
    const result = await client.query(sql, bound(params));
    return { rows: result.rows, changes: result.rowCount ?? 0 };
  };
  return {
    exec: (sql) => client.query(sql),
    query,
    queries: async (list) => {
      const results = [];
      for (const { sql, params } of list) {
        try {
          results.push(await query(sql, params));
        } catch (error) {
          throw Object.assign(error, { step: results.length });
        }
      }
      return results;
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

/** Whether the open transaction has written: only a transaction that writes gets an id. */
const WROTE_SQL = "SELECT pg_current_xact_id_if_assigned() IS NOT NULL AS wrote";

/**
 * A statement with the opening of its transaction before it and the check whether it wrote after it, in
 * one go: each call into the engine costs about as much as a short statement itself.
 */
async function runQuery(message) {
  const list = [];
  const settings = message.opening?.settings;
  if (message.opening) list.push({ sql: "BEGIN" });
  if (settings) list.push(settings);
  const at = list.length;
  list.push({ sql: message.sql, params: message.params ?? [] });
  if (message.watch) list.push({ sql: WROTE_SQL });
  let results;
  try {
    results = await db.queries(list);
  } catch (error) {
    if (settings && error.step === at - 1) await db.exec("ROLLBACK");
    throw error;
  }
  const result = results[at];
  // The caller need not wait for the end of a transaction that did not write.
  const answer = message.watch ? { ...result, wrote: results[at + 1].rows[0]?.wrote === 1 } : result;
  if (message.commit && result.rows.length >= message.commit.least) {
    await db.exec("COMMIT");
    return { ...answer, committed: true };
  }
  return answer;
}

async function run(message) {
  if (message.kind === "query") return runQuery(message);
  if (message.opening) {
    // A transaction (and its caller's settings) opens in the trip of its first statement.
    await db.exec("BEGIN");
    const settings = message.opening.settings;
    if (settings) {
      try {
        await db.query(settings.sql, settings.params);
      } catch (error) {
        await db.exec("ROLLBACK");
        throw error;
      }
    }
  }
  if (message.kind === "exec") {
    await db.exec(message.sql);
    return { rows: [], changes: 0 };
  }
  if (message.kind === "dump") return { image: await db.dump() };
  if (message.kind === "close") {
    await db.close();
    return { rows: [], changes: 0 };
  }
  throw new Error(`unknown message kind: ${message.kind}`);
}

port.on("message", async (message) => {
  try {
    reply(await run(message));
  } catch (error) {
    reply({ error: errorOf(error) });
  }
  if (message.kind === "close") port.close();
});
