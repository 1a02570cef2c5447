/*
 * Checks how a compiler is chosen and how a remote run is sent and worded, the latter over real
 * HTTP to a small local server. The server answers from variables shared by the tests: a test sets
 * the reply or the list status before its call, then reads the recorded bodies and the number of
 * list requests. Each test makes its own CodeRunner, so a compiler list kept by one does not hide
 * a request that another expects.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _cmp, _ver, pickCompiler } from "./code_remote";
import { CodeRunner } from "./code_runner";
import { type CodeWorld, codeWorld } from "./code_world";

/**
 * The rows set traps for the choice: gcc 15.1 is newest but cannot execute, trunk and nightly are
 * not releases, and rustc 1.9.0 would beat 1.83.0 if versions were compared as text.
 */
const LIST = [
  { id: "g142", lang: "c", name: "x86-64 gcc 14.2", semver: "14.2", supportsExecute: true },
  { id: "g133", lang: "c", name: "x86-64 gcc 13.3", semver: "13.3", supportsExecute: true },
  { id: "gtrunk", lang: "c", name: "x86-64 gcc (trunk)", semver: "(trunk)", supportsExecute: true },
  { id: "g15", lang: "c", name: "x86-64 gcc 15.1", semver: "15.1", supportsExecute: false },
  { id: "r183", lang: "rust", name: "rustc 1.83.0", semver: "1.83.0", supportsExecute: true },
  { id: "r19", lang: "rust", name: "rustc 1.9.0", semver: "1.9.0", supportsExecute: true },
  { id: "gonightly", lang: "go", name: "x86-64 gc (nightly)", semver: "", supportsExecute: true },
  { id: "go123", lang: "go", name: "x86-64 gc 1.23", semver: "1.23", supportsExecute: true },
];

let server: Server;
let listStatus = 200;
/**
 * Counting list requests is how the caching test tells a kept list from a fresh one.
 */
let listHits = 0;
const bodies: Record<string, unknown>[] = [];
let answer: { status: number; body: string } = { status: 200, body: "{}" };
/** The world whose compiler address is the fixture's. */
let world: CodeWorld;

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = "";
    req.on("data", (c) => {
      raw += c;
    });
    req.on("end", () => {
      if (req.url === "/api/compilers?fields=id,lang,name,semver,supportsExecute") {
        listHits += 1;
        res.statusCode = listStatus;
        res.end(JSON.stringify(LIST));
        return;
      }
      const m = /^\/api\/compiler\/([^/]+)\/compile$/u.exec(req.url ?? "");
      if (m && req.method === "POST") {
        // The id from the address is merged into the recorded body, so one comparison covers both
        // the chosen compiler and what was sent to it.
        bodies.push({ id: m[1], ...(JSON.parse(raw) as Record<string, unknown>) });
        res.statusCode = answer.status;
        res.end(answer.body);
        return;
      }
      res.statusCode = 404;
      res.end();
    });
  });
  // Port 0 lets the system pick a free one, which is read back once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  // The address ends in a slash on purpose: the server matches its paths exactly, so a doubled
  // slash would get a 404.
  world = codeWorld({
    workspaceDir: async () => "/nonexistent",
    settings: { compilerBase: `http://127.0.0.1:${port}/api/` },
  });
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
});

describe("choosing a compiler", () => {
  // zig has an entry in COMPILERS but no row in this list, and cobol has no entry at all; both
  // give null.
  it.each([
    ["c", "g142"],
    ["rust", "r183"],
    ["go", "go123"],
    ["zig", null],
    ["cobol", null],
  ])("for %s picks %s", (lang, id) => {
    expect(pickCompiler(LIST, lang)?.id ?? null).toBe(id);
  });

  it("reads versions from semver, else the name, and pads when comparing", () => {
    expect(_ver({ semver: "14.2.0" })).toEqual([14, 2, 0]);
    // Without a semver, all numbers in the name count, including the 86 and 64 of the processor.
    expect(_ver({ semver: "", name: "x86-64 gcc 13.2" })).toEqual([86, 64, 13, 2]);
    expect(_cmp([1, 2], [1, 2, 0])).toBe(0);
    expect(_cmp([1, 10], [1, 9, 9])).toBe(1);
  });
});

describe("runRemote against the compiler fixture", () => {
  it("sends the flags, arguments and input, and formats the run", async () => {
    const now = { t: 0 };
    const runner = new CodeRunner(world);
    // Swaps the clock of the runner's own list, so the test can move time by changing now.t
    // instead of waiting.
    Object.assign(runner, { compilers: Object.assign(runner.compilers, { now: () => now.t }) });
    answer = {
      status: 200,
      body: JSON.stringify({
        didExecute: true,
        code: 0,
        stdout: [{ text: "hi" }, { text: "there" }],
        stderr: [],
        timedOut: true,
        buildResult: { code: 0, stderr: [{ text: "warning: unused" }] },
      }),
    };
    const hits = listHits;
    // The extra flags arrive with spaces around them and must be trimmed and placed after rust's
    // own flags.
    const text = await runner.runRemote("rust", "fn main(){}", ["a b"], " -C debuginfo=0 ", "in");
    expect(text).toBe(
      "compiler: rustc 1.83.0\nbuild warnings:\nwarning: unused\nexit_code: 0\nstdout:\nhi\nthere\n[stopped: it ran too long]",
    );
    expect(bodies.at(-1)).toEqual({
      id: "r183",
      source: "fn main(){}",
      options: {
        userArguments: "-C opt-level=2 -C debuginfo=0",
        executeParameters: { args: ["a b"], stdin: "in" },
        compilerOptions: { executorRequest: true },
        filters: { execute: true },
        tools: [],
        libraries: [],
      },
      lang: "rust",
      allowStoreCodeDebug: false,
    });
    await runner.runRemote("go", "package main", [], "  ", "");
    // go has no flags of its own and the given ones are blank, so the result is empty text, not a
    // lone space.
    expect((bodies.at(-1) as { options: { userArguments: string } }).options.userArguments).toBe("");
    expect(listHits).toBe(hits + 1);
    // This is exactly 12 hours after the first request. A list must be younger than that to be
    // reused, so this run fetches it again.
    now.t = 43_200_000;
    await runner.runRemote("go", "package main", [], "", "");
    expect(listHits).toBe(hits + 2);
  });

  // A failed build leaves out the exit code and output, a 429 has its own wording, and the 400
  // characters of the 500 answer are cut to 300.
  it.each([
    [
      {
        status: 200,
        body: JSON.stringify({
          didExecute: false,
          stderr: [],
          buildResult: { code: 1, stderr: [{ text: "x.c:1: error" }] },
        }),
      },
      "compiler: x86-64 gcc 14.2\nresult: did not run (build failed, code 1)\nbuild errors:\nx.c:1: error",
    ],
    [
      { status: 429, body: "" },
      "Error: the online compiler is busy (too many runs). Wait a minute, then run again.",
    ],
    [{ status: 500, body: "e".repeat(400) }, `Error: the online compiler answered 500: ${"e".repeat(300)}`],
  ])("answers %j", async (reply, expected) => {
    answer = reply;
    expect(await new CodeRunner(world).runRemote("c", "int main(){}", [], "", "")).toBe(expected);
  });

  it("words a list that does not come", async () => {
    listStatus = 503;
    try {
      expect(await new CodeRunner(world).runRemote("c", "x", [], "", "")).toBe(
        "Error: could not reach the online compiler (the online compiler is not answering (503)). Check the connection and try again.",
      );
    } finally {
      // The status is shared with the other tests, so it is put back even when the check fails.
      listStatus = 200;
    }
  });
});
