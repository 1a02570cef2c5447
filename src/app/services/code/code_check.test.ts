/*
 * Tests the static checks directly and the code_check tool through CodeTools. The direct cases
 * hand a name, a text and a file lookup to staticCheck and touch no disk. The tool cases read a
 * temporary workspace that beforeAll fills once, with one folder per situation, so each expected
 * count depends on exactly what is put there. A single CodeRunner serves all the syntax checks and
 * is stopped before the workspace is deleted.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CodeRunner } from "./code_runner";
import { CodeTools } from "./code_tools";
import { codeWorld } from "./code_world";
import { staticCheck } from "./static_check";

let tools: CodeTools;

/** The runner page these tests run their programs in; ended after them. */
const runner = new CodeRunner();
let ws: string;
/**
 * The parent folder is made first: join folds the "..", so "pics/a.png" creates pics and then
 * writes the file in it.
 */
const put = async (rel: string, text: string | Buffer) => {
  await mkdir(join(ws, rel, ".."), { recursive: true });
  await writeFile(join(ws, rel), text);
};

beforeAll(async () => {
  ws = await mkdtemp(join(tmpdir(), "veltaro-check-"));
  tools = new CodeTools(codeWorld({ workspaceDir: async () => ws, runner }));
  await put("pics/a.png", "x");
  await put("clean/a.txt", "TODO one\nTODO two\nFIXME three\n");
  await put(
    "site/index.html",
    '<html><head><title>T</title><meta charset="utf-8"><meta name="viewport" content="w"></head><body><img src="/img/none.png"><a href="pages/">p</a></body></html>',
  );
  // The page links to "pages/", and an existing folder is enough for an HTML reference, so this
  // link must not show up as missing.
  await mkdir(join(ws, "site", "pages"));
  await put("site/s.css", "a{background:url(missing.png?x=1)}");
  await put("proj/bad.js", "function f() {\n");
  await put("proj/ok.py", "print(1)\n");
  await put("proj/bad.py", "def f(:\n");
  // This file sits exactly on the size limit and the next is one byte past it; only the first is
  // counted, hence "Checked 1 files".
  await put("size/exact.txt", Buffer.alloc(1_048_576, 65));
  await put("size/over.txt", Buffer.alloc(1_048_577, 65));
});
afterAll(async () => {
  await runner._stop();
  await rm(ws, { recursive: true, force: true });
});

const check = (args: Record<string, unknown>) => tools.execute("code_check", args);

describe("staticCheck", () => {
  const none = () => false;
  // In the JSON case the stray comma is noticed at the closing brace, offset 8 counted from 0. The
  // parser's own wording is left open by the pattern.
  it.each([
    ["a.txt", "=======\nx\n========", ["line 1: merge conflict marker"]],
    ["a.json", '{"a": 1,}', [expect.stringMatching(/^JSON: .* at character 8$/u)]],
    ["a.yml", "a:\n  \tb: 1\nc: x\ty", ["line 2: YAML can't indent with tabs"]],
    ["a.css", "a{b{c{}}", ['CSS: 3 "{" but 2 "}"']],
    ["a.html", "<div><span></div>", ["HTML: <span> is not closed before </div>"]],
    ["a.html", "<ul><li>a</ul><html><body>", []],
    ["a.html", "</p><!-- <b> --><script>if (a<b) {}</script>", ["HTML: </p> without an opening tag"]],
    [
      "a.htm",
      '<head></head><img src="pic.png">',
      [
        'HTML: image without alt text: <img src="pic.png">',
        'HTML: no <meta name="viewport"> (looks tiny on phones)',
        'HTML: missing file "pic.png"',
      ],
    ],
  ])("%s %j", (name, text, problems) => {
    expect(staticCheck(name, text, none)).toEqual(problems);
  });
});

describe("code_check", () => {
  it.each([
    [{ dir: "pics" }, "No text files to check."],
    [{ dir: "clean" }, "Checked 1 files: no problems found. (3 TODO/FIXME notes left.)"],
    [{ dir: "size" }, "Checked 1 files: no problems found."],
    [{ path: "nope.js" }, `Error: file not found: ${"WS"}/nope.js`],
    [{ dir: "nope" }, `Error: folder not found: ${"WS"}/nope`],
  ])("%j", async (args, text) => {
    // The rows are built while tests are collected, before beforeAll sets ws, so they carry WS and
    // the real folder is filled in here.
    expect(await check(args)).toBe(text.replace("WS", ws));
  });

  it("looks references up from the check root and lists page problems once", async () => {
    expect(await check({ dir: "site" })).toBe(
      'Checked 2 files: 3 problems.\nindex.html: HTML: image without alt text: <img src="/img/none.png">\nindex.html: HTML: missing file "/img/none.png"\ns.css: missing file "missing.png"',
    );
  });

  it("checks syntax in the runner page", async () => {
    const text = await check({ dir: "proj" });
    expect(text.split("\n")[0]).toBe("Checked 3 files: 2 problems.");
    expect(text).toMatch(/\nbad\.js: javascript syntax: line 2:1 '\}' expected/u);
    expect(text).toMatch(/\nbad\.py: python syntax: .*\(file, line 1\)/u);
  });
});
