// Holds the embedded Postgres (PGlite) on its own thread, so the stand-in can wait for each statement
// without giving up its own thread: the caller blocks on `signal` until the answer is posted.
import { workerData } from "node:worker_threads";
import { PGlite, types } from "@electric-sql/pglite";

const { port, signal, dataDir, image } = workerData;
const flag = new Int32Array(signal);

/** "2026-12-21 23:14:38.12+00" (the session runs in UTC) as "2026-12-21T23:14:38.120000+00:00". */
function isoTime(text) {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})(?:\.(\d+))?\+00$/.exec(text);
  return m ? `${m[1]}T${m[2]}.${(m[3] ?? "").padEnd(6, "0")}+00:00` : text;
}

// Values come back as the stand-in stores them elsewhere: JSON as its text, booleans as 1/0, whole
// numbers as numbers, times as their text (normalised by the caller).
const parsers = {
  [types.JSON]: (x) => x,
  [types.JSONB]: (x) => x,
  [types.BOOL]: (x) => (x === "t" ? 1 : 0),
  [types.INT8]: (x) => Number(x),
  [types.NUMERIC]: (x) => Number(x),
  [types.TIMESTAMPTZ]: isoTime,
  [types.TIMESTAMP]: (x) => x,
  [types.DATE]: (x) => x,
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

let db;
try {
  db = await PGlite.create({
    ...(dataDir ? { dataDir } : {}),
    ...(image ? { loadDataDir: new Blob([image]) } : {}),
    parsers,
  });
  await db.exec("SET TIME ZONE 'UTC'");
  reply({ ready: true });
} catch (error) {
  reply({ error: errorOf(error) });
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
  if (message.kind === "dump") {
    const blob = await db.dumpDataDir("none");
    return { image: new Uint8Array(await blob.arrayBuffer()) };
  }
  if (message.kind === "close") {
    await db.close();
    return { rows: [], changes: 0 };
  }
  const result = await db.query(message.sql, message.params ?? []);
  return { rows: result.rows, changes: result.affectedRows ?? 0 };
}

port.on("message", async (message) => {
  try {
    reply(await run(message));
  } catch (error) {
    reply({ error: errorOf(error) });
  }
  if (message.kind === "close") port.close();
});
