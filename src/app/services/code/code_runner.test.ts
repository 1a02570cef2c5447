/*
 * Tests CodeRunner from its fixed parts up to whole programs: runtime files against their digests,
 * the text helpers, then JavaScript, TypeScript, SQL and Python in a live page. One runner serves
 * the page tests, so its start count and Python names carry over between calls. Two local servers
 * support the network cases: echo is a permitted target that reports or redirects requests, and
 * the canary counts contacts that must not happen. Echo has to be listening before the runner is
 * built, because its port goes into the runner's settings.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Canary, loopbackSpellings, startCanary } from "../../../../test/support/canary";
import { RealClock } from "../../../platform/clock/real_clock";
import { fetchUrl } from "../workspace/fetch_url";
import { CodeRunner, NO_PACKAGES } from "./code_runner";
import { codeWorld } from "./code_world";
import { localFileFor, runtimeFolder } from "./runner_host";
import { RUNTIMES } from "./runner_page";

/** The runner page these tests run their programs in, which may reach the echo server; ended after them. */
let runner: CodeRunner;
let echo: Server;
let echoPort = 0;
let canary: Canary;

beforeAll(async () => {
  canary = await startCanary();
  // With a "to" parameter the server redirects there; otherwise it answers with the method, path,
  // user agent and body it received, so a test can see what the bridge really sent.
  echo = createServer((req, res) => {
    const to = new URL(req.url ?? "/", "http://x").searchParams.get("to");
    if (to !== null) {
      res.writeHead(302, { location: to });
      return void res.end();
    }
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ method: req.method, path: req.url, ua: req.headers["user-agent"], body }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => echo.listen(0, "127.0.0.1", r));
  echoPort = (echo.address() as AddressInfo).port;
  // Only the echo port is opened on loopback; other loopback ports stay refused, the canary's
  // included.
  runner = new CodeRunner(
    codeWorld({
      workspaceDir: async () => "/nonexistent",
      settings: { allowedLoopbackPorts: [echoPort] },
    }),
  );
});
afterAll(async () => {
  // The runner goes first, since echo.close calls back only after its open connections have ended.
  await runner._stop();
  await canary.close();
  await new Promise((r) => echo.close(r));
});

describe("the runtimes", () => {
  it.each(Object.entries(RUNTIMES))("%s matches its pinned digest", (_name, rt) => {
    // The digest is over the raw bytes in the integrity format, "sha384-" plus base64, so
    // replacing a runtime script also means updating its sri value.
    const bytes = readFileSync(join(runtimeFolder(rt.local), rt.script));
    expect(`sha384-${createHash("sha384").update(bytes).digest("base64")}`).toBe(rt.sri);
  });

  // Only a file directly in a known runtime folder under the given base is served. Climbing with
  // "..", plain or percent-encoded, a further subfolder and another host all give null.
  it.each([
    ["https://cdn.example/pyodide/v0.27.7/full/pyodide.asm.wasm", true],
    ["https://cdn.example/npm/sql.js@1.11.0/dist/sql-wasm.wasm", true],
    ["https://cdn.example/npm/sql.js@1.11.0/dist/../package.json", false],
    ["https://cdn.example/npm/sql.js@1.11.0/dist/%2e%2e/package.json", false],
    ["https://cdn.example/npm/typescript@5.6.3/lib/sub/x.js", false],
    ["https://elsewhere.example/pyodide/v0.27.7/full/pyodide.js", false],
  ])("serves %s locally: %s", (url, served) => {
    expect(localFileFor("https://cdn.example/", url) !== null).toBe(served);
  });
});

describe("language and text helpers", () => {
  // The extension decides, in any letter case; a name without a known one gives null.
  it.each([
    ["Main.PY", "python"],
    ["a.cjs", "javascript"],
    ["x.f95", "fortran"],
    ["Makefile", null],
    ["notes.txt", null],
  ])("languageOfPath(%s) is %s", (name, lang) => {
    expect(CodeRunner.languageOfPath(name)).toBe(lang);
  });

  // Spaces and letter case are ignored and aliases map to one name. Null covers both unknown names
  // and languages that cannot run, such as java; runCode tells those apart.
  it.each([
    [" C# ", "csharp"],
    ["node", "javascript"],
    ["py", "python"],
    ["c++", "cpp"],
    ["sqlite", "sql"],
    ["java", null],
    ["cobol", null],
  ])("normalize(%s) is %s", (name, lang) => {
    expect(CodeRunner.normalize(name)).toBe(lang);
  });

  it("clips with the count of what was cut", () => {
    expect(CodeRunner.clip("abc", 3)).toBe("abc");
    // 10,500 characters with 10,000 kept leave 500 to report. The note comes on top of the limit,
    // so the result is longer than 10,000; text exactly at the limit stays as it is.
    expect(CodeRunner.clip("x".repeat(10_500), 10_000)).toBe(`${"x".repeat(10_000)}\n…[500 more characters]`);
  });

  // A null result and Python's "None" both drop the value line, and only when nothing at all is
  // left does the answer become "ok (no output)".
  it.each([
    [{ ok: true, stdout: "", result: null }, "ok (no output)"],
    [{ ok: true, stdout: "hi\n", result: "None" }, "stdout:\nhi"],
    [{ ok: true, result: "42" }, "value: 42"],
    [{ ok: false, error: "boom" }, "result: failed\nerror:\nboom"],
  ])("formats %j", (result, expected) => {
    expect(CodeRunner.formatLocal(result)).toBe(expected);
  });
});

describe("the runner page in Chromium", () => {
  it("runs JavaScript with console, input and a returned value", async () => {
    // Each input() takes one line of stdin, so "7" is read and "8" stays unread. Objects are shown
    // as JSON indented by two spaces, both in the console and as the result.
    const r = await runner.runJs("console.log('a', {b: 1}); const n = input(); return {got: n};", 30, {
      stdin: "7\n8",
    });
    expect(r).toMatchObject({ ok: true, stdout: 'a {\n  "b": 1\n}\n', result: '{\n  "got": "7"\n}' });
    expect(CodeRunner.formatLocal(await runner.runJs("return 42", 30))).toBe("value: 42");
  });

  it("transpiles TypeScript, failing only on syntax", async () => {
    // Putting a string into a number variable is a type error, yet the program runs, because types
    // are stripped and not checked. The export and the top-level return must also work side by
    // side.
    const typed = await runner.runJs("const n: number = 'x' as any; export {}; return n;", 30, {
      typescript: true,
    });
    expect(typed).toMatchObject({ ok: true, result: "x" });
    const broken = CodeRunner.formatLocal(await runner.runJs("const = ;", 30, { typescript: true }));
    expect(broken).toMatch(/^result: failed\nerror:\nTypeScript: /u);
  });

  it("checks syntax with line and column", async () => {
    const r = await runner._call(
      "__syntax",
      { lang: "javascript", code: "function f() {\n  return 1;\n" },
      60,
    );
    expect(r.ok).toBe(false);
    expect(String(r.error)).toMatch(/^line 3:1 '\}' expected/u);
    expect(await runner._call("__syntax", { lang: "typescript", code: "let a: number = 1;" }, 60)).toEqual({
      ok: true,
    });
  });

  it("runs SQL, caps rows and hands the database back", async () => {
    const made = await runner.runSql(
      "create table t(a, b); with recursive n(i) as (select 1 union all select i + 1 from n where i < 250) insert into t select i, 'a|b' from n; select count(*) from t; select * from t;",
      "",
    );
    expect(made.ok).toBe(true);
    const tables = made.tables as { columns: string[]; rows: unknown[][]; total: number }[];
    // Only statements that return rows yield a table, so create and insert add none: the count
    // gives 1 row and the full select 250, of which 200 are handed over.
    expect(tables.map((t) => t.total)).toEqual([1, 250]);
    expect(tables[1]?.rows).toHaveLength(200);
    expect(made.changes).toBe(250);
    // The database returned by the first run is fed into the second: 250 rows plus the new one
    // make 251.
    const again = await runner.runSql(
      "insert into t values (1, null); select count(*) from t",
      String(made.db),
    );
    expect((again.tables as { rows: unknown[][] }[])[0]?.rows).toEqual([[251]]);
    expect(await runner.runSql("select * from nowhere", "")).toMatchObject({
      ok: false,
      error: expect.stringContaining("no such table"),
    });
  });

  it("runs two calls strictly in order", async () => {
    const order: string[] = [];
    // The first program waits 300 ms and the second returns at once, so without a queue the second
    // would finish first.
    const first = runner
      .runJs("await new Promise((r) => setTimeout(r, 300)); return 1", 30)
      .then(() => order.push("first"));
    const second = runner.runJs("return 2", 30).then(() => order.push("second"));
    await Promise.all([first, second]);
    expect(order).toEqual(["first", "second"]);
  });

  it("stops an endless loop, resets the page and carries on", async () => {
    const starts = runner.starts;
    // A synchronous loop never gives control back to the page, so it can be ended only by
    // resetting the page. That shows as exactly one more start, and the next program runs
    // normally.
    const r = await runner.runJs("while (true) {}", 2);
    expect(r).toEqual({
      ok: false,
      error: "stopped after 2 s (an endless loop, or too much work). The runner was reset.",
    });
    expect(await runner.runJs("return 'back'", 30)).toMatchObject({ ok: true, result: "back" });
    expect(runner.starts).toBe(starts + 1);
  });

  it("runs Python with files in and out, keeping names between runs", async () => {
    // same.txt is rewritten with the content it already had, to show that only new or changed
    // files come back.
    const files = {
      "in.txt": Buffer.from("hello").toString("base64"),
      "same.txt": Buffer.from("s").toString("base64"),
    };
    // Python evaluates the condition first, so makedirs creates the out folder before the file in
    // it is opened. The last expression, len(data), becomes the result: 5 for "hello".
    const code =
      "import sys\nkept = 5\ndata = open('in.txt').read()\nopen('out/o.txt', 'w').write(data.upper()) if __import__('os').makedirs('out', exist_ok=True) is None else 0\nopen('same.txt', 'w').write('s')\nprint(sys.argv, input())\nlen(data)";
    const r = await runner.runPython(code, 60, { files, stdin: "line1\nline2", args: ["-v"] });
    expect(r).toMatchObject({ ok: true, stdout: "['main.py', '-v'] line1\n", result: "5" });
    expect(Object.keys(r.files as object)).toEqual(["out/o.txt"]);
    expect(Buffer.from(String((r.files as Record<string, string>)["out/o.txt"]), "base64").toString()).toBe(
      "HELLO",
    );
    // The name kept was set by the previous run, so runs share their Python globals until the page
    // is reset.
    expect(await runner.runPython("print(kept)", 60)).toMatchObject({ ok: true, stdout: "5\n" });
    const failed = await runner.runPython("open('x.txt','w').write('1')\nraise ValueError('bad')", 60);
    expect(failed).toMatchObject({ ok: false, error: expect.stringContaining("ValueError: bad") });
    // x.txt was written before the error, but a failed run returns no files, so runCode then
    // writes nothing back.
    expect(failed.files).toBeUndefined();
  });

  it("stops an endless Python loop and answers a package it does not have", async () => {
    // Called below runPython, with every field of the request given by hand. The loop costs the
    // page, so the numpy import after it runs in a fresh one.
    const loop = await runner._call(
      "__py",
      { code: "while True: pass", files: {}, stdin: "", argv: [], packages: [] },
      3,
    );
    expect(loop.error).toBe("stopped after 3 s (an endless loop, or too much work). The runner was reset.");
    const numpy = await runner.runPython("import numpy", 60);
    expect(numpy).toMatchObject({
      ok: false,
      error:
        "the package numpy is not on this phone and the runner cannot download packages. Use the standard library, or write the logic yourself.",
    });
  });

  it("caps Python output at the line that crosses 200,000 characters", async () => {
    const r = await runner.runPython("for i in range(300):\n    print('x' * 1499)", 60);
    // Each line is 1,499 characters plus a newline. 133 lines make 199,500, the 134th crosses the
    // cap at 201,000 and is kept whole, and the rest are dropped.
    expect(String(r.stdout).length).toBe(134 * 1500);
  });

  it("answers a clear error for packages, as there is no package index", async () => {
    // Asking for a package fails the run even though print(1) does not need it.
    expect(await runner.runPython("print(1)", 60, { packages: ["requests"] })).toMatchObject({
      ok: false,
      error: NO_PACKAGES,
    });
  });

  it("lets programs call the web through the bridge, but not loopback services", async () => {
    // The echo port is on the allowed list, so this call goes through, and an object given as body
    // arrives as JSON.
    const ok = await runner.runJs(
      `const r = await veltaro.post("http://127.0.0.1:${echoPort}/p", {q: 1}); return [r.status, r.ok, r.json()];`,
      30,
    );
    const [status, good, echoed] = JSON.parse(String(ok.result)) as [number, boolean, Record<string, string>];
    expect([status, good, echoed.method, echoed.body]).toEqual([200, true, "POST", '{"q":1}']);
    expect(echoed.ua).toContain("Android 14");
    // The neighbouring port is not on the list. A refusal does not raise in the program: it gives
    // a response with status 0 and the reason in error.
    const py = await runner.runPython(
      `import veltaro\nr = await veltaro.get("http://127.0.0.1:${echoPort + 1}/")\nprint(r, r.error)\nr2 = await veltaro.get("ftp://x/")\nprint(r2.error)`,
      60,
    );
    expect(py.stdout).toMatch(
      /^<Response 0> 127\.0\.0\.1 is a loopback address, which code may not reach\ngive an http\(s\) url\n$/u,
    );
    // Calling the bridge directly shows that the address rule holds there, whatever the page does.
    expect(await runner.bridge("read", { url: "http://127.0.0.1:1/" })).toEqual({
      error: "127.0.0.1 is a loopback address, which code may not reach",
    });
    // This runner's world was built without web tools, so search answers an error with an empty
    // list.
    expect(await runner.bridge("search", { q: "x" })).toEqual({
      results: [],
      error: "Error: the web tools are not connected in this build.",
    });
    expect(await runner.bridge("zip", {})).toEqual({
      error: 'unknown veltaro call "zip" (get, post, search, research, read)',
    });
  });

  it("keeps JavaScript and Python programs off this machine, the home network and the metadata address", async () => {
    // Many spellings of loopback aimed at the canary, plus link-local and private addresses
    // written as IPv6-mapped IPv4, which a plain text comparison would miss.
    const direct = [
      ...loopbackSpellings(canary.port),
      "http://[::ffff:169.254.169.254]/latest",
      "http://[::ffff:10.9.9.9]/",
    ];
    // Each target is tried directly and again as a redirect from the permitted echo server. The
    // first hop is allowed there, so the rule has to be applied to every hop. Encoding keeps the
    // target whole inside the "to" parameter.
    const urls = [
      ...direct,
      ...direct.map((u) => `http://127.0.0.1:${echoPort}/?to=${encodeURIComponent(u)}`),
    ];
    const js = await runner.runJs(
      `const out = []; for (const u of ${JSON.stringify(urls)}) { const r = await veltaro.get(u); out.push(r.error ? "refused" : String(r.status)); } return out;`,
      60,
    );
    expect(JSON.parse(String(js.result))).toEqual(urls.map(() => "refused"));
    const py = await runner.runPython(
      `import veltaro\nfor u in ${JSON.stringify(urls)}:\n    r = await veltaro.get(u)\n    print("refused" if r.status_code == 0 and r.error else r.status_code)`,
      120,
    );
    expect(py.stdout).toBe(urls.map(() => "refused\n").join(""));
    const clock = new RealClock();
    // The same rules with the web tools' reader, which is handed the program's address rule.
    const reading = new CodeRunner(
      codeWorld({
        workspaceDir: async () => "/nonexistent",
        settings: { allowedLoopbackPorts: [echoPort] },
        web: {
          search: async () => "",
          research: async () => "",
          // via is the fetch function the runner supplies; passing it on puts the reader's
          // requests, redirects included, under the program's address rule.
          read: (url, offset, via) =>
            fetchUrl(
              {
                clock,
                fetch: via,
                pdfText: async () => "",
                docText: async () => null,
                pageText: async (h) => h,
              },
              url,
              offset,
            ),
        },
      }),
    );
    try {
      for (const url of urls) {
        const read = (await reading.bridge("read", { url })) as { error?: string; text?: string };
        // A refusal may arrive as the bridge's own error or as the reader's "Error: " text, so
        // either one counts.
        expect(read.error !== undefined || read.text?.startsWith("Error: "), url).toBe(true);
      }
      // A permitted address still reads normally, which shows that the refusals above do not come
      // from a reader that fails on everything.
      expect(await reading.bridge("read", { url: `http://127.0.0.1:${echoPort}/r` })).toMatchObject({
        text: expect.stringMatching(/^HTTP 200\n/u),
      });
    } finally {
      // afterAll stops only the shared runner, so this one is ended here even when a check fails.
      await reading._stop();
    }
    // The last two groups are the loopback address in hex: 7f00 holds 127 and 0, and 1 holds 0 and
    // 1.
    expect(await runner.bridge("read", { url: `http://[::ffff:7f00:1]:${canary.port}/` })).toEqual({
      error: "::ffff:7f00:1 is a loopback address, which code may not reach",
    });
    // A connection that merely failed would also have shown as "refused" above; zero hits prove
    // that no request reached the canary.
    expect(canary.hits()).toBe(0);
  });
});
