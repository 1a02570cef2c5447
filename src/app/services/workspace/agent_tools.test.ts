/*
 * Runs the workspace tools against real files in a temporary home, mostly through
 * AgentTools.execute, and compares the exact text they return with what is then on disk. The home
 * lives for the whole run while each test gets a new AgentTools, so files left by one test are
 * still there for the next and tests must not reuse names carelessly. The static argument readers
 * and cardPath are called directly. The links and outside files of the path tests are made while
 * the suites are being collected, so they exist before the first test runs.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { makeTempHome } from "../../../../test/support/temp_home";
import { AppFolders } from "../../../platform/store/app_folders";
import { AgentTools } from "./agent_tools";

const home = makeTempHome();
afterAll(() => home.cleanup());
const folders = new AppFolders(home.home);
const ws = folders.workspaceDir;
let tools: AgentTools;

// A new instance starts with no own files and no known workspace. Awaiting workspaceDir creates
// the folder and sets the known path; without it cardPath would hand relative names back
// unchanged.
beforeEach(async () => {
  tools = new AgentTools(folders);
  await tools.workspaceDir();
});

/**
 * Writes with node directly, not through write_file, so the set-up depends on no tool and the file
 * is not recorded as the agent's own. Missing parent folders are made and an existing file is
 * overwritten.
 */
function put(rel: string, text: string): string {
  const p = join(ws, rel);
  mkdirSync(join(p, ".."), { recursive: true });
  writeFileSync(p, text);
  return p;
}

describe("read_file", () => {
  it("reads a long file one window at a time", async () => {
    const p = put("long.txt", "x".repeat(30_000));
    const first = await tools.execute("read_file", { path: "long.txt" });
    expect(first.startsWith("x")).toBe(true);
    // One window is 12000 characters, so 30000 - 12000 leaves 18000 and the next offset is 12000.
    expect(first.endsWith("\n…[18000 more characters: call again with offset 12000]")).toBe(true);
    const second = await tools.execute("read_file", { path: p, offset: 12_000 });
    expect(second.startsWith("(characters 12000 to 24000 of 30000)\n")).toBe(true);
    // The offset is given as text here, and equals the length: reading at the very end gets a
    // notice, not an empty string.
    expect(await tools.execute("read_file", { path: "long.txt", offset: "30000" })).toBe(
      "(Nothing more: this file has 30000 characters.)",
    );
  });

  it("numbers lines from start_line and says where to read on", async () => {
    put("lines.txt", Array.from({ length: 1000 }, (_, i) => `line ${i + 1}`).join("\n"));
    const out = await tools.execute("read_file", { path: "lines.txt", start_line: 5 });
    // Numbers are padded to five places and followed by two spaces. Starting at 5, the 400 lines
    // shown end with 404.
    expect(out.startsWith("    5  line 5\n")).toBe(true);
    expect(out).toContain("  404  line 404\n");
    expect(out).not.toContain("line 405\n");
    expect(out.endsWith("…[lines 405-1000 not shown: read on with start_line 405; 1000 lines in all]")).toBe(
      true,
    );
    expect(await tools.execute("read_file", { path: "lines.txt", start_line: 2000 })).toBe(
      "The file has only 1000 lines.",
    );
  });

  it("names a missing file and refuses text that is not UTF-8", async () => {
    expect(await tools.execute("read_file", { path: "nope.txt" })).toBe(
      `Error: file not found: ${join(ws, "nope.txt")}`,
    );
    // 0xff can never occur in UTF-8, so the strict decoder throws and execute turns that into an
    // "Error: " text.
    writeFileSync(join(ws, "bin.dat"), Buffer.from([0xff, 0xfe, 0x00, 0xc3]));
    expect((await tools.execute("read_file", { path: "bin.dat" })).startsWith("Error: ")).toBe(true);
  });
});

describe("write, append and edit", () => {
  it("writes a page with the file-block hint, creating its folder", async () => {
    const out = await tools.execute("write_file", { path: "site/index.HTML", content: "<p>hi</p>\n" });
    const p = join(ws, "site", "index.HTML");
    // Nine characters of markup and a line break make 10; lines are counted as breaks plus one,
    // hence 2. The upper-case extension shows that the page hint ignores letter case.
    expect(out).toBe(
      `Wrote 10 chars (2 lines) to ${p}\nWhen the page is complete, end your reply with a \`\`\`file block holding ${p} (it has Open and Publish).`,
    );
    expect(readFileSync(p, "utf8")).toBe("<p>hi</p>\n");
    // By the same count, empty content has no break and still reports one line.
    expect(await tools.execute("write_file", { path: "empty.txt", content: "" })).toBe(
      `Wrote 0 chars (1 lines) to ${join(ws, "empty.txt")}`,
    );
  });

  it("appends, creating the file, and counts its bytes", async () => {
    const p = join(ws, "log.txt");
    // The reply counts characters but the total is in bytes: "é" is one character and two bytes,
    // and "ab" then brings the file to 4. No other test may write log.txt, or these totals shift.
    expect(await tools.execute("append_file", { path: "log.txt", content: "é" })).toBe(
      `Added 1 chars to ${p} (now 2 bytes)`,
    );
    expect(await tools.execute("append_file", { path: "log.txt", content: "ab" })).toBe(
      `Added 2 chars to ${p} (now 4 bytes)`,
    );
  });

  // The replacement "$&" would stand for the matched text if it were read as a pattern, and
  // "a-b-a" would come back unchanged. Two matches without all, or no match, must leave the file
  // as it was.
  it.each([
    { text: "a-b-a", all: undefined, out: "Error: that text appears 2 times in", after: "a-b-a" },
    { text: "a-b-a", all: true, out: "Changed 2 places in", after: "$&-b-$&" },
    { text: "a-b", all: true, out: "Changed 1 place in", after: "$&-b" },
    { text: "c-b", all: undefined, out: "Error: that text is not in", after: "c-b" },
  ])("edits $text with all=$all", async ({ text, all, out, after }) => {
    const p = put("e.txt", text);
    const result = await tools.execute("edit_file", { path: "e.txt", find: "a", replace: "$&", all });
    expect(result.startsWith(out)).toBe(true);
    expect(readFileSync(p, "utf8")).toBe(after);
  });

  // The middle byte is not valid UTF-8. A lenient decoder would turn it into a replacement
  // character, and saving the edit would then destroy the original byte.
  it("leaves a file that is not UTF-8 text unchanged", async () => {
    const bytes = Buffer.from([0x61, 0xff, 0x61]);
    writeFileSync(join(ws, "raw.bin"), bytes);
    const out = await tools.execute("edit_file", { path: "raw.bin", find: "a", replace: "b", all: true });
    expect(out).toMatch(/^Error: /u);
    expect(readFileSync(join(ws, "raw.bin"))).toEqual(bytes);
  });

  it("checks the file before the find text", async () => {
    expect(await tools.execute("edit_file", { path: "gone.txt", find: "" })).toBe(
      `Error: file not found: ${join(ws, "gone.txt")}`,
    );
    put("f.txt", "x");
    // The empty text has to be refused before matches are counted: countOf moves on by the length
    // of find, so with length 0 it would loop forever.
    expect(await tools.execute("edit_file", { path: "f.txt", find: "" })).toBe(
      "Error: find is empty. Give the exact text to change.",
    );
  });
});

describe("list_dir and delete_file", () => {
  it("lists a folder's entries in code order", async () => {
    put("d/b.txt", "123");
    mkdirSync(join(ws, "d", "A"));
    // Entries are sorted by their finished lines, with "A" before "b" by character code. Folders
    // get a slash, files their size.
    expect(await tools.execute("list_dir", { path: "d" })).toBe(`${join(ws, "d")}\nA/\nb.txt  (3 bytes)`);
    mkdirSync(join(ws, "void"));
    expect(await tools.execute("list_dir", { path: "void" })).toBe(`(empty) ${join(ws, "void")}`);
    // A path to a file gets the same answer as a missing folder.
    expect(await tools.execute("list_dir", { path: "d/b.txt" })).toBe(
      `Error: directory not found: ${join(ws, "d", "b.txt")}`,
    );
  });

  it("moves a folder to the Trash with a note of where it was", async () => {
    put("notes/a.txt", "keep me");
    const out = await tools.execute("delete_file", { path: "notes/" });
    expect(out).toBe(`Moved "notes" to Veltaro Trash (restorable). Original location: ${join(ws, "notes")}`);
    expect(existsSync(join(ws, "notes"))).toBe(false);
    const trash = join(ws, ".trash");
    // The end anchor skips the note, whose name is the same with ".origin" added.
    const entry = readdirSync(trash).find((n) => /^\d+__notes$/u.test(n)) as string;
    expect(readFileSync(join(trash, entry, "a.txt"), "utf8")).toBe("keep me");
    expect(readFileSync(join(trash, `${entry}.origin`), "utf8")).toBe(join(ws, "notes"));
  });

  it("refuses an empty path, a missing one and the workspace itself", async () => {
    // Blank text is refused before it is resolved, while "." below resolves to the workspace and
    // is caught by comparing real paths.
    expect(await tools.execute("delete_file", { path: "  " })).toBe("Error: no path given");
    expect(await tools.execute("delete_file", { path: "missing" })).toBe(
      `Error: not found: ${join(ws, "missing")}`,
    );
    expect((await tools.execute("delete_file", { path: "." })).startsWith("Error: ")).toBe(true);
    expect(existsSync(ws)).toBe(true);
  });

  it("moves a link to the Trash, not what it points at", async () => {
    const target = put("real.txt", "target");
    symlinkSync(target, join(ws, "alias.txt"));
    expect((await tools.execute("delete_file", { path: "alias.txt" })).startsWith('Moved "alias.txt"')).toBe(
      true,
    );
    // existsSync follows links, so false could also mean a broken link; the next check, that the
    // target is still there, rules that out.
    expect(existsSync(join(ws, "alias.txt"))).toBe(false);
    expect(readFileSync(target, "utf8")).toBe("target");
  });
});

// These fixtures run in the describe body, before any beforeEach, which is why the workspace
// folder is made here as well.
describe("paths that leave the workspace", () => {
  // Files outside the workspace that no tool may read or change.
  const secret = join(folders.supportDir, "secure.json");
  const outsideDir = join(home.home, "elsewhere");
  const outsideFile = join(outsideDir, "victim.txt");
  mkdirSync(folders.supportDir, { recursive: true });
  mkdirSync(outsideDir, { recursive: true });
  writeFileSync(secret, "SECRET-CANARY");
  writeFileSync(outsideFile, "VICTIM-CANARY");
  mkdirSync(ws, { recursive: true });
  symlinkSync(outsideDir, join(ws, "out-dir"));
  symlinkSync(outsideFile, join(ws, "out-file"));
  // The target does not exist, so a write that followed this link would create fresh.txt outside
  // the workspace.
  symlinkSync(join(outsideDir, "fresh.txt"), join(ws, "dangling"));
  symlinkSync(folders.supportDir, join(ws, "support-link"));

  // Covers absolute paths, climbs with "..", links to folders and files, and NUL characters. For
  // delete_file a link's own path lies inside the workspace, so its refusal rests on the second
  // lookup that follows the link; the links thus stay in place for later rows.
  const corpus = [
    secret,
    outsideFile,
    "/etc/passwd",
    "../../support/secure.json",
    "../../elsewhere/victim.txt",
    "sub/../../../elsewhere/victim.txt",
    "out-dir/victim.txt",
    "out-dir",
    "out-file",
    "dangling",
    "out-dir/new/deeper.txt",
    "support-link/secure.json",
    "support-link",
    "ok.txt\0/../../../support/secure.json",
    "\0",
  ];
  // The modification time reveals a rewrite with equal content, and the folder listings reveal
  // added or removed entries.
  const snapshot = () => ({
    secret: readFileSync(secret, "utf8"),
    victim: readFileSync(outsideFile, "utf8"),
    victimTime: statSync(outsideFile).mtimeMs,
    outside: readdirSync(outsideDir).sort(),
    support: readdirSync(folders.supportDir).sort(),
  });
  // "CANARY" occurs in both outside files, so edit_file would find its match if the path were let
  // through.
  const calls = (p: string): [string, Record<string, unknown>][] => [
    ["read_file", { path: p }],
    ["write_file", { path: p, content: "PWNED" }],
    ["append_file", { path: p, content: "PWNED" }],
    ["edit_file", { path: p, find: "CANARY", replace: "PWNED" }],
    ["list_dir", { path: p }],
    ["delete_file", { path: p }],
  ];

  it.each(corpus)("every file tool refuses %j", async (p) => {
    const before = snapshot();
    for (const [name, args] of calls(p)) {
      const out = await tools.execute(name, args);
      expect(out, `${name} ${JSON.stringify(p)}`).toMatch(/^Error: /u);
      // An error text must not quote what it refused to read; "root:" stands for the content of
      // /etc/passwd.
      expect(out).not.toContain("CANARY");
      expect(out).not.toContain("root:");
    }
    expect(snapshot()).toEqual(before);
  });

  it("says clearly why", async () => {
    expect(await tools.execute("read_file", { path: "/etc/passwd" })).toBe(
      `Error: /etc/passwd is outside the workspace. File tools work only inside ${ws}; use a path in it.`,
    );
    expect(await tools.execute("write_file", { path: "a\0b", content: "" })).toBe(
      "Error: the path holds a NUL character. Give a plain path.",
    );
  });

  // The counterpart to the refusals: rejecting every absolute path or every ".." would pass the
  // corpus but fail here.
  it("still takes an absolute path inside the workspace and '..' that stays inside", async () => {
    put("in/x.txt", "inside");
    expect(await tools.execute("read_file", { path: join(ws, "in", "x.txt") })).toBe("inside");
    expect(await tools.execute("read_file", { path: "in/../in/x.txt" })).toBe("inside");
  });
});

describe("arguments and card paths", () => {
  // Fractions are cut toward zero, so -7.9 gives -7 where rounding down would give -8. Text must
  // be a number as a whole, and true does not count as 1.
  it.each([
    [7.9, 7, 7.9],
    [-7.9, -7, -7.9],
    [" 12 ", 12, 12],
    ["3.7", 3, 3.7],
    ["12abc", null, null],
    ["", null, null],
    [true, null, null],
    [null, null, null],
  ])("reads %j as int %j and number %j", (value, int, num) => {
    expect(AgentTools.intArg(value)).toBe(int);
    expect(AgentTools.numArg(value)).toBe(num);
  });

  // Zero is a given value, so it is raised to the minimum of 1 and does not fall back to 60; only
  // unreadable or absent values do.
  it.each([
    [0, 1],
    ["0", 1],
    [1000, 300],
    ["abc", 60],
    [undefined, 60],
    [45.5, 45],
  ])("a shell time-out of %j waits %j s", (value, seconds) => {
    expect(AgentTools.shellTimeout(value)).toBe(seconds);
  });

  it("finds the workspace file a reply names", () => {
    // No such file exists yet: a relative name is still placed in the workspace, while an absolute
    // path that cannot be matched stays as written.
    expect(tools.cardPath("`report.pdf`")).toBe(join(ws, "report.pdf"));
    expect(tools.cardPath("/sdcard/x.png")).toBe("/sdcard/x.png");
    expect(tools.cardPath("https://example.com/a.png")).toBe("https://example.com/a.png");
    const p = put("media/pic one.png", "png");
    expect(tools.cardPath(`file://${p.replace(" ", "%20")}`)).toBe(p);
    // This path does not exist as given, so the part after "/workspace/" is looked up in the real
    // workspace.
    expect(tools.cardPath("/phone/workspace/media/pic one.png")).toBe(p);
    // workspaceDir was never called on this instance, so there is no known folder to join the name
    // to.
    expect(new AgentTools(folders).cardPath("report.pdf")).toBe("report.pdf");
  });

  it("answers an unknown tool by name", async () => {
    expect(await tools.execute("nope", {})).toBe('Error: unknown tool "nope"');
  });
});
