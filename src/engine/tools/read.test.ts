/*
 * Exercises the read tool on real files in a temporary home: line numbering, windows, the two size
 * limits, and the files it must refuse. Each test gets its own home, removed afterwards, so none
 * depends on files left by another. Several tests compare the complete output, so a change in the
 * wording of the closing notes shows up here.
 */
import { symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccessDenied } from "./paths";
import { readTool } from "./read";
import { fakeContext, type TempHome, tempHome } from "./test_context";

let t: TempHome;
beforeEach(async () => {
  t = await tempHome();
});
afterEach(() => t.cleanup());

/**
 * The last line has no newline after it, so lines(3) is a file of exactly three lines.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join("\n");

describe("read", () => {
  it("numbers the lines and says where the file ends", async () => {
    // The carriage return must not show up in the output, and the final newline must not count as
    // a third line.
    await writeFile(path.join(t.workspace, "a.txt"), "alpha\r\nbeta\n");
    const out = await readTool.execute({ filePath: "a.txt" }, fakeContext({ workspace: t.workspace }));
    expect(out.output).toBe("00001| alpha\n00002| beta\n\n(End of file: 2 lines.)");
    expect(out.title).toBe("a.txt");
  });

  it("reads a window with offset and limit and says how to go on", async () => {
    await writeFile(path.join(t.workspace, "long.txt"), lines(50));
    const out = await readTool.execute(
      { filePath: "long.txt", offset: 10, limit: 3 },
      fakeContext({ workspace: t.workspace }),
    );
    expect(out.output).toBe(
      "00010| line 10\n00011| line 11\n00012| line 12\n\n(The file goes on. Use offset=13 to read beyond line 12.)",
    );
  });

  it("stops at the output limit of the engine", async () => {
    await writeFile(path.join(t.workspace, "long.txt"), lines(1000));
    const ctx = fakeContext({ workspace: t.workspace, limits: { maxOutputChars: 200, maxLines: 2000 } });
    const out = await readTool.execute({ filePath: "long.txt" }, ctx);
    // The limit covers the numbered lines only; the margin above 200 leaves room for the closing
    // note.
    expect(out.output.length).toBeLessThan(300);
    expect(out.output).toMatch(/Use offset=\d+ to read beyond line \d+/);
  });

  it("cuts very long lines", async () => {
    await writeFile(path.join(t.workspace, "min.js"), `${"x".repeat(5000)}\nnext`);
    const out = await readTool.execute({ filePath: "min.js" }, fakeContext({ workspace: t.workspace }));
    const [first, second] = out.output.split("\n");
    // The cut line still counts as one, so the text after it keeps its true number, 2.
    expect(first).toBe(`00001| ${"x".repeat(2000)}…`);
    expect(second).toBe("00002| next");
  });

  // Each case gives only one sign of being binary: a text extension with a NUL byte inside, then a
  // picture extension on plain text.
  it.each([
    ["a NUL byte", "data.txt", Buffer.from([104, 105, 0, 1, 2])],
    ["a binary extension", "photo.png", Buffer.from("not really a png")],
  ])("refuses a binary file recognised by %s", async (_name, file, bytes) => {
    await writeFile(path.join(t.workspace, file), bytes);
    await expect(
      readTool.execute({ filePath: file }, fakeContext({ workspace: t.workspace })),
    ).rejects.toThrow("Cannot read binary file");
  });

  it("names similar files when the file is missing", async () => {
    await writeFile(path.join(t.workspace, "config.json"), "{}");
    await expect(
      readTool.execute({ filePath: "config" }, fakeContext({ workspace: t.workspace })),
    ).rejects.toThrow(
      `File not found: ${path.join(t.workspace, "config")}\n\nDid you mean one of these?\n${path.join(t.workspace, "config.json")}`,
    );
  });

  it("an offset past the end is an error", async () => {
    await writeFile(path.join(t.workspace, "short.txt"), lines(3));
    await expect(
      readTool.execute({ filePath: "short.txt", offset: 9 }, fakeContext({ workspace: t.workspace })),
    ).rejects.toThrow("offset 9 is past the end");
  });

  it("refuses a file of a private folder even when every permission is granted", async () => {
    await writeFile(path.join(t.privateDir, "token"), "secret");
    // The link lies in the workspace, so only following it to its target reveals the private
    // folder.
    await symlink(path.join(t.privateDir, "token"), path.join(t.workspace, "token"));
    const ctx = fakeContext({
      workspace: t.workspace,
      forbidden: [t.privateDir],
      permission: () => "always",
    });
    await expect(readTool.execute({ filePath: "token" }, ctx)).rejects.toBeInstanceOf(AccessDenied);
  });
});
