/*
 * Runs uploads and downloads through the agent's `execute` against a local fixture site and checks
 * the naming, type and size helpers by table. One site, temporary home, workspace and webview host
 * serve all tests, while each browser test creates an agent and closes it at its end. Files stay
 * in the workspace from one test to the next, so the download tests depend on their order: the
 * first expects an exact folder listing, and the last needs the folder to exist already.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FixtureSite, startFixtureSite } from "../../../../test/sites/fixture_sites";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { ChromiumWebviewHost } from "../../../platform/webview/webview";
import { BrowserAgent } from "./browser_agent";
import { downloadName, kilobytes, uploadType } from "./transfers";

let site: FixtureSite;
let home: TempHome;
let workspace: string;
const host = new ChromiumWebviewHost();

beforeAll(async () => {
  site = await startFixtureSite();
  home = makeTempHome();
  workspace = join(home.home, "documents", "workspace");
  mkdirSync(join(workspace, "docs"), { recursive: true });
  // Placed in the home folder, two levels above the workspace, as the target that the refused
  // upload paths point to.
  writeFileSync(join(home.home, "secret.txt"), "private");
});
afterAll(async () => {
  // The browser goes first, while the site and the home folder still exist.
  await host.close();
  await site.close();
  await home.cleanup();
});

/** The fixture site stands in for a public one. */
function agent(): BrowserAgent {
  return new BrowserAgent({
    host,
    workspaceDir: async () => workspace,
    publicHosts: [new URL(site.url("/")).host],
  });
}

/**
 * Sorted so that comparisons don't hang on directory order. Names starting with a dot are listed
 * too, so a leftover ".part" file would show up; a missing folder throws.
 */
const downloads = () => readdirSync(join(workspace, "downloads")).sort();

describe("upload and download tables", () => {
  // The part after the last dot decides, in any letter case. No dot, or an extension outside the
  // table such as zip, gives the general binary type.
  it.each([
    ["report.PDF", "application/pdf"],
    ["a.tar.jpeg", "image/jpeg"],
    ["sheet.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
    ["noext", "application/octet-stream"],
    ["odd.zip", "application/octet-stream"],
  ])("%s is sent as %s", (name, type) => {
    expect(uploadType(name)).toBe(type);
  });

  // The order is the given name, the header, the last part of the address, then "download".
  // "%2e%2e" is resolved by the URL parser as a parent step, which leaves an empty path, while a
  // given ".." ends as "" and is unusable.
  it.each([
    ["a/b:c.pdf", "", "https://x.so/f", "a_b_c.pdf"],
    ["  given.txt ", 'attachment; filename="other.txt"', "https://x.so/f", "given.txt"],
    ["", 'attachment; filename="rates.csv"', "https://x.so/f", "rates.csv"],
    ["", "attachment; filename*=UTF-8''caf%C3%A9.txt", "https://x.so/f", "café.txt"],
    ["", "", "https://x.so/files/report%20v2.pdf?x=1", "report v2.pdf"],
    ["", "", "https://x.so/", "download"],
    ["", "", "https://x.so/%2e%2e", "download"],
    ["..", "", "https://x.so/f", ""],
    ['w<h>a|t?"*', "", "https://x.so/f", "w_h_a_t___"],
  ])("name %j with %j from %s is %j", (given, disposition, url, want) => {
    expect(downloadName(given, disposition, url)).toBe(want);
  });

  // 511 / 1024 is just under a half and gives 0; 512 is exactly a half and goes up to 1, as 1.5
  // goes up to 2.
  it.each([
    [0, 0],
    [511, 0],
    [512, 1],
    [1536, 2],
    [10_240, 10],
  ])("%i bytes are shown as %i KB", (bytes, kb) => {
    expect(kilobytes(bytes)).toBe(kb);
  });
});

describe("uploads from the workspace", () => {
  it("attaches a workspace file by its relative path with its content type", async () => {
    writeFileSync(join(workspace, "docs", "Plan.PDF"), "%PDF-1.4 plan");
    const b = agent();
    await b.execute("browser_open", { url: site.url("/upload") });
    // The id comes from the snapshot of the opened page; -1 stands for a field that wasn't found.
    const id = b.tab?.snap.elements.find((e) => e.label === "Your document")?.id ?? -1;
    const text = await b.execute("browser_upload", { id, path: "docs/Plan.PDF" });
    // Only the first line is compared, because the page view follows the note.
    expect(text.split("\n")[0]).toBe("File attached.");
    // Gives the page's script time to write what it received: name, type, length (13 bytes here)
    // and content.
    await b.tab?.controller?.evaluate("new Promise((r) => setTimeout(r, 100))");
    expect(await b.tab?.controller?.evaluate("document.getElementById('out').textContent")).toBe(
      "Plan.PDF|application/pdf|13|%PDF-1.4 plan",
    );
    await b.close();
  });

  it("refuses bad paths and big files and attaches nothing", async () => {
    // 16,777,216 bytes, above the limit of 15,728,640.
    writeFileSync(join(workspace, "big.bin"), Buffer.alloc(16 * 1024 * 1024));
    // The link's own path lies inside the workspace but its target does not, so it is refused only
    // if links are followed before the check.
    symlinkSync(join(home.home, "secret.txt"), join(workspace, "link.txt"));
    const b = agent();
    await b.execute("browser_open", { url: site.url("/upload") });
    const id = b.tab?.snap.elements.find((e) => e.label === "Your document")?.id ?? -1;
    const cases: [string, string][] = [
      ["  ", "Error: give the file path."],
      ["docs/none.pdf", "Error: no file at docs/none.pdf. Use list_dir to find it."],
      ["docs", "Error: no file at docs. Use list_dir to find it."],
      ["big.bin", "Error: files over 15 MB cannot be attached here."],
    ];
    // Compared whole, as these errors are returned without a page view.
    for (const [path, want] of cases) expect(await b.execute("browser_upload", { id, path })).toBe(want);
    for (const path of ["../../secret.txt", join(home.home, "secret.txt"), "link.txt"]) {
      expect(await b.execute("browser_upload", { id, path })).toMatch(/^Error: .* is outside the workspace/);
    }
    expect(await b.tab?.controller?.evaluate("document.getElementById('out').textContent")).toBe("nothing");
    await b.close();
  });
});

describe("downloads into the workspace", () => {
  it("saves the offered file, reports its size, and keeps an existing file of that name", async () => {
    const b = agent();
    await b.execute("browser_open", { url: site.url("/plain") });
    const url = site.url("/bytes?n=1536&name=r.bin");
    expect(await b.execute("browser_download", { url })).toBe(
      'Downloaded "r.bin" (2 KB) to downloads/r.bin in the user\'s files.',
    );
    // "r.bin" is taken by the first download, so the second gets the next free number before its
    // extension.
    expect(await b.execute("browser_download", { url })).toBe(
      'Downloaded "r (2).bin" (2 KB) to downloads/r (2).bin in the user\'s files.',
    );
    expect(await b.execute("browser_download", { url, name: "a/b:c.pdf" })).toBe(
      'Downloaded "a_b_c.pdf" (2 KB) to downloads/a_b_c.pdf in the user\'s files.',
    );
    expect(readFileSync(join(workspace, "downloads", "r.bin")).length).toBe(1536);
    // The exact list also shows that no temporary file stayed behind.
    expect(downloads()).toEqual(["a_b_c.pdf", "r (2).bin", "r.bin"]);
    await b.close();
  });

  it("sends the page's cookies and the page as referer", async () => {
    const b = agent();
    await b.execute("browser_open", { url: site.url("/plain") });
    // Set inside the page, so it reaches the download only if the view's cookies are copied into
    // the request, which is made outside the page.
    await b.tab?.controller?.evaluate("document.cookie = 'sid=abc123; path=/'");
    await b.execute("browser_download", { url: site.url("/cookies"), name: "c.json" });
    expect(JSON.parse(readFileSync(join(workspace, "downloads", "c.json"), "utf8"))).toEqual({
      cookie: "sid=abc123",
    });
    await b.close();
  });

  it("answers each failure with its text and leaves no partial file", async () => {
    const b = agent();
    await b.execute("browser_open", { url: site.url("/plain") });
    const before = downloads();
    // "nota link" fails to parse, while the ftp address parses and is refused for its scheme. A
    // name made only of dots is turned down after the site has answered but before a file is
    // created.
    const cases: [Record<string, string>, RegExp][] = [
      [{}, /^Error: no file was offered\. Tap the download link first, or give its url\.$/],
      [{ url: "nota link" }, /^Error: that is not a link\.$/],
      [{ url: "ftp://x.so/f" }, /^Error: that is not a link\.$/],
      [{ url: site.url("/missing") }, /^Error: the site answered 404\.$/],
      [{ url: site.url("/bytes?n=3"), name: "..." }, /^Error: that file name cannot be used/],
      [{ url: site.url("/broken"), name: "half.bin" }, /^Error: download failed \(.+\)\.$/],
    ];
    for (const [args, want] of cases) expect(await b.execute("browser_download", args)).toMatch(want);
    expect(downloads()).toEqual(before);
    await b.close();
  });
});
