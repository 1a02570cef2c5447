/*
 * Runs the code_project actions through CodeTools.execute on a real temporary folder and checks
 * both the answer text and what lies on disk afterwards. One workspace is made before the tests
 * and removed after them, so the tests keep apart by working in different folders. Ordinary
 * archives are built with zipSync or by the tool itself; rawZip builds those whose declared sizes
 * are set apart from their data. The refusal tests also look for leftovers, since a correct error
 * text alone would not show that nothing was written.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { strToU8, unzipSync, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { deflated, deflatedZeros, rawZip } from "../../../../test/support/zip_bomb.fixture";
import { CodeTools } from "./code_tools";
import { codeWorld } from "./code_world";
import { TEMPLATE_NAMES } from "./project_templates";

let tools: CodeTools;

let home: TempHome;
/**
 * The workspace is one level below the temporary home, so a file that escaped to ../ would still
 * land where a test can look for it and where cleanup removes it.
 */
let ws: string;
beforeAll(async () => {
  home = makeTempHome();
  ws = join(home.home, "workspace");
  await mkdir(ws, { recursive: true });
  tools = new CodeTools(codeWorld({ workspaceDir: async () => ws }));
});
afterAll(async () => {
  await home.cleanup();
});

/**
 * Failures are checked as answer text too: execute resolves to an "Error: …" string even where the
 * code below it throws.
 */
const run = (args: Record<string, unknown>) => tools.execute("code_project", args);
const read = (rel: string) => readFile(join(ws, rel), "utf8");

describe("code_project new", () => {
  it("writes every template in its order, and the flutter note only for flutter", async () => {
    const files: Record<string, string[]> = {
      web: ["index.html", "style.css", "app.js", "README.md"],
      python: ["main.py", "test_main.py", "requirements.txt", ".gitignore", "README.md"],
      "node-api": ["package.json", "server.js", "server.test.js", ".gitignore", "README.md"],
      "ts-node": ["package.json", "tsconfig.json", "src/index.ts", ".gitignore"],
      react: ["package.json", "vite.config.js", "index.html", "src/main.jsx", "src/App.jsx", ".gitignore"],
      flutter: [
        "pubspec.yaml",
        "lib/main.dart",
        "test/widget_test.dart",
        "analysis_options.yaml",
        ".gitignore",
        "README.md",
      ],
      go: ["go.mod", "main.go", "main_test.go", ".gitignore"],
      rust: ["Cargo.toml", "src/main.rs", ".gitignore"],
      c: ["main.c", "README.md"],
      cpp: ["main.cpp", "README.md"],
      "chrome-extension": ["manifest.json", "popup.html", "popup.js"],
    };
    // Comparing the sorted names makes a template without a row in this table fail here, instead
    // of going untested.
    expect(Object.keys(files).sort()).toEqual([...TEMPLATE_NAMES].sort());
    for (const [kind, list] of Object.entries(files)) {
      const dir = join(ws, "t", kind);
      const answer = await run({ action: "new", template: kind, name: "Tidy Shop", dir: `t/${kind}` });
      const note = kind === "flutter" ? ' (code_build adds "flutter create .").' : "";
      // The file list must match in order as well, because the answer names the files in the order
      // the template holds them. Only flutter adds the sentence about platform folders; the others
      // end right after the bracket.
      expect(answer).toBe(
        `Made ${dir} (${list.length} files: ${list.join(", ")}).${note === "" ? "" : " The android/ and web/ platform folders are made on GitHub at build time"}${note}`,
      );
    }
    expect(JSON.parse(await read("t/chrome-extension/manifest.json"))).toMatchObject({
      manifest_version: 3,
      name: "Tidy Shop",
      action: { default_popup: "popup.html" },
      permissions: ["storage"],
    });
    expect(await read("t/web/app.js")).toContain('"Ready."');
    // The .gitignore belongs in the project folder, so none may turn up at the workspace root. A
    // missing file makes read reject, which becomes "none".
    expect(await read(".gitignore").catch(() => "none")).toBe("none");
    // Dropping empty pieces keeps the final newline from counting as a ninth rule.
    expect((await read("t/go/.gitignore")).split("\n").filter(Boolean)).toHaveLength(8);
  });

  // One name gives three spellings. "My Shop!" keeps its trailing dash in the folder, loses it in
  // the npm name and gets an underscore in the crate name. "!!!" leaves nothing usable, so both
  // package names become "app" while the folder is "-".
  it.each([
    ["", "code/my-app", "my-app", "my_app"],
    ["My Shop!", "code/my-shop-", "my-shop", "my_shop"],
    ["!!!", "code/-", "app", "app"],
  ])("names %j: folder %s, npm %s, crate %s", async (name, folder, npm, crate) => {
    // The empty row leaves the argument out altogether, which tests the "my-app" default.
    const args = name === "" ? {} : { name };
    expect(await run({ action: "new", template: "node-api", ...args })).toMatch(/^Made /u);
    expect(JSON.parse(await read(`${folder}/package.json`)).name).toBe(npm);
    expect(await read(`${folder}/README.md`)).toContain(`# ${name || "my-app"}`);
    // The rust project needs a folder of its own, since the first one now has files and would be
    // refused.
    await run({ action: "new", template: "rust", ...args, dir: `${folder}-rs` });
    expect(await read(`${folder}-rs/Cargo.toml`)).toContain(`name = "${crate}"`);
  });

  it("refuses an unknown template and a folder with files, but uses one holding only skipped folders", async () => {
    // Template names are matched with their case, so "Web" is unknown although "web" exists.
    expect(await run({ action: "new", template: "Web" })).toBe(
      "Error: templates: web, python, node-api, ts-node, react, flutter, go, rust, c, cpp, chrome-extension.",
    );
    await mkdir(join(ws, "full"), { recursive: true });
    await writeFile(join(ws, "full", "keep.txt"), "mine");
    expect(await run({ action: "new", template: "c", dir: "full" })).toBe(
      `Error: ${join(ws, "full")} already has files. Pick another name or dir.`,
    );
    expect(await read("full/keep.txt")).toBe("mine");
    // Files inside node_modules are not listed as project files, so a folder holding only those
    // counts as empty and may be used.
    await mkdir(join(ws, "mods", "node_modules"), { recursive: true });
    await writeFile(join(ws, "mods", "node_modules", "x.js"), "x");
    expect(await run({ action: "new", template: "c", dir: "mods" })).toMatch(/^Made /u);
    expect(await run({ action: "new", template: "c", dir: "../out" })).toMatch(/outside the workspace/u);
  });
});

describe("code_project info", () => {
  it("sums up kind, lines by extension, size and the repository link", async () => {
    const dir = join(ws, "info");
    await mkdir(join(dir, "img"), { recursive: true });
    // Lines are the pieces between newlines: this text gives 3, "all:" gives 1 and the empty file
    // gives 1, together 5. The image and the 2 MB text add to the file count and the size but not
    // to the lines, one for its extension and the other for its length. The sizes add up to
    // 2,097,463 bytes, shown as 2.0 MB.
    await writeFile(join(dir, "index.html"), "<p>\nhi\n");
    await writeFile(join(dir, "Makefile"), "all:");
    await writeFile(join(dir, "empty.txt"), "");
    await writeFile(join(dir, "img", "logo.png"), Buffer.alloc(300));
    await writeFile(join(dir, "big.txt"), "x".repeat(2 * 1_048_576));
    expect(await run({ action: "info", dir: "info" })).toBe(
      `${dir}\nKind: static · 5 files · 5 lines · 2.0 MB\nLanguages (lines): .html 3, .(none) 1, .txt 1\nNot on GitHub.\nPlain website: show index.html with a \`\`\`file block (it has Publish), or code_build target web.`,
    );
    // This file in the project folder is what links it to a repository; the answer shows the first
    // seven characters of the commit.
    await writeFile(
      join(dir, ".veltaro-git.json"),
      JSON.stringify({ repo: "octo/site", branch: "main", commit: "abcdef0123456789", files: {} }),
    );
    expect(await run({ action: "info", dir: "info" })).toContain("\nGitHub: octo/site (main @ abcdef0)\n");
    expect(await run({ action: "info", dir: "nowhere" })).toBe(
      `Error: folder not found: ${join(ws, "nowhere")}`,
    );
  });
});

describe("code_project zip and unzip", () => {
  it("packs a folder under its name and unpacks it back without the top level", async () => {
    await run({ action: "new", template: "web", name: "shop", dir: "code/shop" });
    // The dependency must stay out of the archive, which leaves the four template files in the
    // count below.
    await mkdir(join(ws, "code/shop/node_modules"), { recursive: true });
    await writeFile(join(ws, "code/shop/node_modules/dep.js"), "dep");
    const packed = await run({ action: "zip", dir: "code/shop" });
    expect(packed).toMatch(
      new RegExp(
        `^Packed 4 files into ${join(ws, "exports", "shop.zip")} \\(\\d+(\\.\\d)? (B|KB)\\)\\.`,
        "u",
      ),
    );
    const entries = Object.keys(unzipSync(await readFile(join(ws, "exports", "shop.zip"))));
    // The folder name in front of each entry is what unzip later recognises as the shared top
    // level and takes off.
    expect(entries.every((e) => e.startsWith("shop/"))).toBe(true);
    // Packing a second time replaces shop.zip but must leave other files in exports alone.
    await writeFile(join(ws, "exports", "stray.txt"), "x");
    await run({ action: "zip", dir: "code/shop" });
    expect(await read("exports/stray.txt")).toBe("x");

    // Without a dir, shop.zip unpacks into code/shop, the folder it was packed from. That shows
    // both halves of the rule: a file that is in the archive is overwritten, and one that is not
    // stays.
    await writeFile(join(ws, "code/shop/index.html"), "changed");
    await writeFile(join(ws, "code/shop/mine.txt"), "mine");
    expect(await run({ action: "unzip", path: "exports/shop.zip" })).toBe(
      `Unpacked 4 files into ${join(ws, "code", "shop")}.`,
    );
    expect(await read("code/shop/index.html")).toContain("<h1>shop</h1>");
    expect(await read("code/shop/mine.txt")).toBe("mine");
  });

  it("skips escaping, absolute, backslash and __MACOSX entries and keeps a top-level file's name", async () => {
    // The shared "site" level comes off before names are judged, so the last three become a climb
    // with slashes, a climb with backslashes and an absolute path. Only a.txt is left to write,
    // and the others are skipped without failing the whole archive.
    const zip = zipSync({
      "site/a.txt": strToU8("a"),
      "site/../../x.txt": strToU8("x"),
      "site/..\\..\\y.txt": strToU8("y"),
      "site//etc/z.txt": strToU8("z"),
    });
    await writeFile(join(ws, "evil.zip"), zip);
    expect(await run({ action: "unzip", path: "evil.zip", dir: "unz" })).toBe(
      `Unpacked 1 files into ${join(ws, "unz")}.`,
    );
    expect(await read("unz/a.txt")).toBe("a");
    expect(await read("../x.txt").catch(() => "none")).toBe("none");
    // The Mac metadata entry is dropped and does not count as unpacked, while a file at the top
    // level keeps its full name.
    await writeFile(
      join(ws, "mac.zip"),
      zipSync({ "__MACOSX/._a": strToU8("junk"), "one.txt": strToU8("1") }),
    );
    expect(await run({ action: "unzip", path: "mac.zip" })).toBe(
      `Unpacked 1 files into ${join(ws, "code", "mac")}.`,
    );
    expect(await read("code/mac/one.txt")).toBe("1");
    // Names with a leading slash or a drive letter are dropped, not moved under the target. An
    // archive with nothing left to write still answers with a count of 0, not with an error.
    const abs = zipSync({ "/tmp/abs.txt": strToU8("a"), "C:/win.txt": strToU8("w") });
    await writeFile(join(ws, "abs.zip"), abs);
    expect(await run({ action: "unzip", path: "abs.zip", dir: "absz" })).toBe(
      `Unpacked 0 files into ${join(ws, "absz")}.`,
    );
    expect(await run({ action: "unzip", path: "none.zip" })).toBe(
      `Error: file not found: ${join(ws, "none.zip")}`,
    );
    await writeFile(join(ws, "bad.zip"), "not a zip");
    expect(await run({ action: "unzip", path: "bad.zip" })).toMatch(/^Error: not a valid zip file/u);
    expect(await run({ action: "pack" })).toBe("Error: unknown action pack.");
  });

  /** Every file under `dir`, temporary ones included, as relative names. */
  const filesUnder = async (dir: string) =>
    (await readdir(join(ws, dir), { recursive: true, withFileTypes: true }).catch(() => []))
      .filter((d) => d.isFile())
      .map((d) => join(d.parentPath, d.name).slice(join(ws, dir).length + 1))
      .sort();

  // The first three archives hold tiny data and are refused for what they declare. One entry of
  // 1,200,000,000 bytes is over the limit for a file; three of 400 MB each pass that limit but add
  // up to 1200 MB, over the 1024 MB for an archive; and 20,001 entries are one too many.
  it.each([
    [
      "an entry declaring more than one file may hold",
      async () =>
        rawZip([
          { name: "p/ok.txt", data: deflated("ok"), declared: 2 },
          { name: "p/big.bin", data: deflated("x"), declared: 1_200_000_000 },
        ]),
      "Error: p/big.bin unpacks to more than 512 MB, the limit for one file.",
    ],
    [
      "entries together declaring more than an archive may hold",
      async () =>
        rawZip(
          Array.from({ length: 3 }, (_, i) => ({
            name: `p/${i}.bin`,
            data: deflated("x"),
            declared: 400 * 1_048_576,
          })),
        ),
      "Error: the archive unpacks to more than 1024 MB, the limit for one archive.",
    ],
    [
      "more entries than an archive may hold",
      async () =>
        rawZip(
          Array.from({ length: 20_001 }, (_, i) => ({ name: `p/${i}`, data: deflated(""), declared: 0 })),
        ),
      "Error: the archive holds more than 20,000 entries, the limit for one archive.",
    ],
    [
      "a bomb whose sizes lie, after a good entry",
      async () => {
        // The zeros shrink to little data and declare only 1,000 bytes, so the declared sizes pass
        // both limits and the mismatch shows only while unpacking. The good entry in front proves
        // that nothing unpacked before the failure is left behind.
        const zeros = await deflatedZeros(200);
        return rawZip([
          { name: "p/first.txt", data: deflated("kept?"), declared: 5 },
          { name: "p/bomb.bin", data: zeros, declared: 1_000 },
        ]);
      },
      "Error: not a valid zip file (p/bomb.bin unpacks to more than its declared size).",
    ],
  ])("unzips nothing from %s", async (_name, make, text) => {
    const zip = await make();
    // A small archive keeps the memory check below meaningful, because loading the file itself
    // cannot explain much growth.
    expect(zip.length).toBeLessThan(2_000_000);
    await writeFile(join(ws, "hostile.zip"), zip);
    // maxRSS is the peak of the process in kilobytes, so the division gives megabytes and the
    // difference is how far unzipping raised that peak.
    const before = process.resourceUsage().maxRSS / 1024;
    expect(await run({ action: "unzip", path: "hostile.zip", dir: "hostile" })).toBe(text);
    expect(process.resourceUsage().maxRSS / 1024 - before).toBeLessThan(150);
    // A missing folder lists as empty too, so this holds whether or not the target folder was
    // made.
    expect(await filesUnder("hostile")).toEqual([]);
  });

  it("checks where an entry lands before it makes any folder, also through a link in the target", async () => {
    await mkdir(join(ws, "linked"), { recursive: true });
    await mkdir(join(home.home, "outside"), { recursive: true });
    await symlink(join(home.home, "outside"), join(ws, "linked", "support"));
    await writeFile(
      join(ws, "link.zip"),
      rawZip([
        { name: "ok.txt", data: deflated("ok"), declared: 2 },
        { name: "support/made_outside/x.txt", data: deflated("x"), declared: 1 },
      ]),
    );
    expect(await run({ action: "unzip", path: "link.zip", dir: "linked" })).toBe(
      `Error: support/made_outside/x.txt would land outside ${join(ws, "linked")}.`,
    );
    // Not even the made_outside folder may appear beyond the link, and ok.txt, though first and
    // valid, must not be written either: one bad landing place stops the whole archive.
    expect(await readdir(join(home.home, "outside"))).toEqual([]);
    expect(await filesUnder("linked")).toEqual([]);
  });
});
