// The bridge's cost per streaming tick: bytes on the socket and app CPU, for a short and a long chat,
// early and late in a reply that grows to 20,000 characters.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { BridgeServer } from "../src/app/bridge/bridge_server";
import { BridgeCallRegistry } from "../src/app/bridge/call_registry";
import { ViewRegistry } from "../src/app/bridge/view_registry";
import { ChangeNotifier } from "../src/common/change_notifier";
import { FakeClock } from "../src/platform/clock/fake_clock";

interface Message {
  readonly id: string;
  readonly role: string;
  readonly content: string;
}

const REPLY_CHARS = 20_000;
const CHARS_PER_TICK = 4;
const WINDOW = 1000;
const RUNS = 5;
/** Bytes a tick may cost on the socket beyond its new characters. */
const FRAMING_GOAL = 64;

/**
 * Runs one whole reply through a server and socket of its own, and returns the mean bytes and CPU
 * per tick for an early and a late window of ticks.
 */
async function measure(chatLength: number) {
  const dir = await mkdtemp(join(tmpdir(), "veltaro-bench-"));
  await writeFile(join(dir, "index.html"), "");
  const clock = new FakeClock();
  const views = new ViewRegistry();
  const chat = new ChangeNotifier();
  // One message short of `chatLength`, as the reply added next completes the count: for 10 these
  // are m0 to m8.
  let messages: readonly Message[] = Array.from({ length: chatLength - 1 }, (_, i) => ({
    id: `m${i}`,
    role: i % 2 ? "assistant" : "user",
    content: `Message ${i}: ${"lorem ipsum dolor sit amet ".repeat(8)}`,
  }));
  // The reply has to stay last, because the tick loop grows whichever message ends the list.
  messages = [...messages, { id: "reply", role: "assistant", content: "" }];
  let view = { title: "Bench chat", streaming: true, messages };
  // The view is passed as a function, so each read sees the object `view` was last set to.
  views.publish("chat", () => view, chat);
  const server = await BridgeServer.start({
    port: 0,
    webRoot: dir,
    fileRoots: new Map(),
    pageArea: { pages: [], private: [] },
    calls: new BridgeCallRegistry(),
    views,
    clock,
  });
  const token = server.auth.startToken!;
  // The redirect is not followed, so the headers read next are those of this first response, which
  // carries the session cookie.
  const res = await fetch(`http://127.0.0.1:${server.port}/?token=${token}`, { redirect: "manual" });
  // Keeps only the name=value pair and drops the cookie's attributes after the first semicolon.
  const cookie = res.headers.get("set-cookie")!.split(";")[0]!;
  const origin = `http://127.0.0.1:${server.port}`;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers: { origin, cookie } });
  await new Promise((resolve) => ws.once("open", resolve));

  let frames = 0;
  let bytes = 0;
  let wake: (() => void) | null = null;
  ws.on("message", (data: Buffer) => {
    frames++;
    bytes += data.length;
    wake?.();
  });
  // Resolves once `count` more frames have arrived, counted from the moment of the call. Call it
  // before triggering the frames, or one that came in early is missed. `wake` has room for one
  // waiter, so a second call must wait until the first has resolved.
  const nextFrame = (count: number) =>
    new Promise<void>((resolve) => {
      const target = frames + count;
      const check = () => {
        if (frames >= target) {
          wake = null;
          resolve();
        }
      };
      wake = check;
      check();
    });
  const started = nextFrame(2); // "started" and the first snapshot
  ws.send(
    JSON.stringify({
      id: 1,
      method: "subscription",
      params: { input: { names: ["chat"] }, path: "views.watch" },
    }),
  );
  await clock.advance(0);
  await started;

  const ticks = REPLY_CHARS / CHARS_PER_TICK;
  const windows: Record<string, { bytes: number; cpuMicros: number }> = {};
  const early = 100;
  // With 5,000 ticks this is 3,990, so the late window covers ticks 3,990 to 4,989 and ends ten
  // short of the last. The early one covers 100 to 1,099.
  const late = ticks - WINDOW - 10;
  let mark: { bytes: number; cpu: NodeJS.CpuUsage } | null = null;
  for (let t = 0; t < ticks; t++) {
    // Marked before the tick's own work, so the window holds exactly `WINDOW` full ticks.
    if (t === early || t === late) mark = { bytes, cpu: process.cpuUsage() };
    const last = messages[messages.length - 1]!;
    // Builds a new message instead of changing the old one, so a snapshot taken earlier keeps its
    // text. The slice can give at most four characters; a larger `CHARS_PER_TICK` needs a longer
    // string here.
    const grown = { ...last, content: last.content + "abcd".slice(0, CHARS_PER_TICK) };
    messages = [...messages.slice(0, -1), grown];
    view = { ...view, messages };
    const frame = nextFrame(1);
    chat.notifyListeners();
    await clock.advance(64);
    // Waiting for the frame gives each tick its own, and its bytes are counted before the next
    // tick starts.
    await frame;
    if (mark && (t === early + WINDOW - 1 || t === late + WINDOW - 1)) {
      // The difference since the mark, in microseconds for the whole process, so the socket client
      // and this loop's copying are included.
      const cpu = process.cpuUsage(mark.cpu);
      windows[t < late ? "early" : "late"] = {
        bytes: (bytes - mark.bytes) / WINDOW,
        cpuMicros: (cpu.user + cpu.system) / WINDOW,
      };
      mark = null;
    }
  }
  ws.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
  return windows as {
    early: { bytes: number; cpuMicros: number };
    late: { bytes: number; cpuMicros: number };
  };
}

type Windows = Awaited<ReturnType<typeof measure>>;

/** The least of several runs: what the work costs when the machine does not get in its way. */
async function best(chatLength: number): Promise<Windows> {
  const runs: Windows[] = [];
  // One run after another, because CPU time is measured per process and parallel runs would be
  // charged for each other.
  for (let i = 0; i < RUNS; i++) runs.push(await measure(chatLength));
  // Each figure takes its own minimum, so the bytes and the CPU of one window may come from
  // different runs.
  const least = (pick: (w: Windows) => { bytes: number; cpuMicros: number }) => ({
    bytes: Math.min(...runs.map((r) => pick(r).bytes)),
    cpuMicros: Math.min(...runs.map((r) => pick(r).cpuMicros)),
  });
  return { early: least((r) => r.early), late: least((r) => r.late) };
}

// A first run warms the JIT so the measured runs compare like with like.
await measure(10);
const small = await best(10);
const large = await best(2000);
const row = (name: string, w: { bytes: number; cpuMicros: number }) =>
  `${name.padEnd(22)} ${w.bytes.toFixed(1).padStart(8)} B/tick ${w.cpuMicros.toFixed(1).padStart(8)} µs CPU/tick`;
console.log("bridge: one message growing by 4 characters per tick up to 20,000 characters");
console.log(row("10 messages, early", small.early));
console.log(row("10 messages, late", small.late));
console.log(row("2,000 messages, early", large.early));
console.log(row("2,000 messages, late", large.late));
/**
 * The dearest of the four windows less the new text: 60 B per tick would leave 56 B of framing,
 * within the goal.
 */
const framing =
  Math.max(small.early.bytes, small.late.bytes, large.early.bytes, large.late.bytes) - CHARS_PER_TICK;
console.log(
  `framing per tick beyond the new characters: ${framing.toFixed(1)} B (goal ≤ ${FRAMING_GOAL})  ${framing <= FRAMING_GOAL ? "ok" : "MISSED"}`,
);
const ratio = (a: number, b: number) => (a / b).toFixed(2);
// Both sides use the late window, so only the chat's length differs; a ratio near 1 means the cost
// per tick does not grow with it.
console.log(
  `ratio 2,000/10 messages: bytes ${ratio(large.late.bytes, small.late.bytes)}, CPU ${ratio(large.late.cpuMicros, small.late.cpuMicros)}`,
);
// Here the chat stays at 2,000 messages and only the reply's length differs, about 400 to 4,400
// characters early against 15,960 to 19,960 late.
console.log(
  `ratio late/early in the reply: bytes ${ratio(large.late.bytes, large.early.bytes)}, CPU ${ratio(large.late.cpuMicros, large.early.cpuMicros)}`,
);
