// The cloud stand-in on embedded Postgres (PGlite), and on the Postgres server VELTARO_DEVCLOUD_DATABASE_URL
// names when it is set (a new database there, dropped at the end), under one sync round of a phone: list
// the chats, read the messages since a time, upsert 50 messages, one procedure. Requests per second, the
// round's time, and the time from start to the first answered request (a process's first start builds or
// loads the schema image; later ones load it from memory). Goals: a round within 2x the round on the
// SQLite stand-in it replaced, a start within 3 s. The SQLite figure was noted once, side by side, before
// SQLite left (a loaded 15-core machine: SQLite 16.9 ms a round, 237 requests/s; PGlite 26.4 ms, 151
// requests/s, ratio 1.56); it cannot be measured again.
import { type DevCloudOptions, startDevCloud } from "../src/devcloud/dev_cloud";

/** Rounds in a batch, and batches; the round's figure is the median batch's mean. */
const ROUNDS = 15;
const BATCHES = 7;
const WARM_UP = 30;
/** The SQLite stand-in's round, measured side by side before it left (see above). */
const SQLITE_ROUND_MS = 16.9;
const ROUND_GOAL = 2;
const START_GOAL_MS = 3000;
const PASSWORD = "correct horse battery";

interface Figures {
  startMs: number;
  roundMs: number;
  /** The fastest batch's round. */
  bestMs: number;
  perSecond: number;
}

async function measure(database: DevCloudOptions["database"]): Promise<Figures> {
  const started = performance.now();
  const cloud = await startDevCloud({ database });
  const health = await fetch(`${cloud.url}/rest/v1/conversations`, { headers: { apikey: cloud.anonKey } });
  await health.text();
  const startMs = performance.now() - started;
  try {
    await cloud.createUser("bench@example.com", PASSWORD);
    const session = (await (
      await fetch(`${cloud.url}/auth/v1/token?grant_type=password`, {
        method: "POST",
        headers: { apikey: cloud.anonKey, "content-type": "application/json" },
        body: JSON.stringify({ email: "bench@example.com", password: PASSWORD }),
      })
    ).json()) as { access_token: string };
    const headers = {
      apikey: cloud.anonKey,
      authorization: `Bearer ${session.access_token}`,
      "content-type": "application/json",
    };
    const ask = async (method: string, path: string, body?: unknown, prefer?: string) => {
      const answer = await fetch(`${cloud.url}${path}`, {
        method,
        headers: prefer ? { ...headers, prefer } : headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${await answer.text()}`);
      await answer.arrayBuffer();
    };
    await ask("POST", "/rest/v1/conversations", { id: "chat", title: "Bench" });
    const since = new Date(Date.now() - 60_000).toISOString();
    const round = async (n: number) => {
      await ask("GET", "/rest/v1/conversations?select=*&order=updated_at.desc");
      await ask(
        "GET",
        `/rest/v1/messages?select=*&conversation_id=eq.chat&created_at=gt.${since}&order=created_at`,
      );
      const rows = Array.from({ length: 50 }, (_, i) => ({
        id: `m${i}`,
        conversation_id: "chat",
        role: i % 2 ? "assistant" : "user",
        content: `round ${n}, message ${i}: ${"words of a plain chat message ".repeat(3)}`,
      }));
      await ask(
        "POST",
        "/rest/v1/messages?on_conflict=id",
        rows,
        "resolution=merge-duplicates,return=minimal",
      );
      await ask("POST", "/rest/v1/rpc/touch_device", { p_device: "bench-phone", p_version: "1.0" });
    };
    for (let n = 0; n < WARM_UP; n++) await round(-1 - n);
    // The median of several batches, so a busy spell of the machine during one batch does not decide.
    const batches: number[] = [];
    for (let b = 0; b < BATCHES; b++) {
      const t0 = performance.now();
      for (let n = 0; n < ROUNDS; n++) await round(b * ROUNDS + n);
      batches.push((performance.now() - t0) / ROUNDS);
    }
    batches.sort((a, b) => a - b);
    const roundMs = batches[Math.floor(BATCHES / 2)];
    return { startMs, roundMs, bestMs: batches[0], perSecond: 4000 / roundMs };
  } finally {
    await cloud.close();
  }
}

// The second start of a process is the one a test suite sees most; the first builds or loads the image.
const embedded = { memory: true } as const;
const first = await measure(embedded);
const pglite = await measure(embedded);
const show = (name: string, f: Figures) =>
  console.log(
    `${name.padEnd(18)} start ${f.startMs.toFixed(0).padStart(5)} ms   round ${f.roundMs.toFixed(1).padStart(6)} ms (best batch ${f.bestMs.toFixed(1)})   ${f.perSecond.toFixed(0).padStart(5)} requests/s`,
  );
show("PGlite (first)", first);
show("PGlite", pglite);
const serverUrl = process.env.VELTARO_DEVCLOUD_DATABASE_URL?.trim();
if (serverUrl) show("Postgres server", await measure({ url: serverUrl, scratch: true }));
else console.log("Postgres server    (set VELTARO_DEVCLOUD_DATABASE_URL to measure one)");
const ratio = pglite.roundMs / SQLITE_ROUND_MS;
console.log(
  `PGlite round / noted SQLite round (${SQLITE_ROUND_MS} ms): ${ratio.toFixed(2)} (goal <= ${ROUND_GOAL})  ${ratio <= ROUND_GOAL ? "ok" : "MISSED"}`,
);
console.log(
  `PGlite start: ${first.startMs.toFixed(0)} ms first, ${pglite.startMs.toFixed(0)} ms after (goal <= ${START_GOAL_MS})  ${first.startMs <= START_GOAL_MS ? "ok" : "MISSED"}`,
);
