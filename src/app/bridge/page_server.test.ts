/*
 * Starts one real `PageServer` on loopback over a temporary folder tree and checks which files get
 * an address, what an answer carries and which requests are turned away. The tree holds a
 * workspace, private folders and links that cross between them; it is built once, and the tests
 * share it and the server. A folder's key is random and exists only once `addressOf` has given it,
 * so the tests that send requests ask for an address first.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PageServer } from "./page_server";

/**
 * Resolves for whatever status comes back, so a refusal is a result to check. `host` replaces the
 * Host header alone; the connection still goes to the URL's own address.
 */
function get(url: string, host?: string): Promise<{ status: number; csp: string; body: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: u.hostname, port: u.port, path: u.pathname, headers: { host: host ?? u.host } },
      (res) => {
        let body = "";
        res.on("data", (d) => {
          body += d;
        });
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            csp: String(res.headers["content-security-policy"] ?? ""),
            body,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("the agent's pages on their own origin", () => {
  let dir: string;
  let ws: string;
  let chats: string;
  let pages: PageServer;
  beforeAll(async () => {
    dir = await realpath(await mkdtemp(join(tmpdir(), "pages-")));
    ws = join(dir, "workspace");
    await mkdir(join(ws, "site", "css"), { recursive: true });
    await mkdir(join(ws, "other"), { recursive: true });
    await writeFile(join(ws, "site", "index.html"), "<p>shop</p>");
    await writeFile(join(ws, "site", "css", "style.css"), "p{}");
    await writeFile(join(ws, "secret.txt"), "secret");
    await writeFile(join(ws, "other", "index.html"), "<p>other</p>");
    await writeFile(join(dir, "outside.html"), "<p>outside</p>");
    await symlink(join(ws, "secret.txt"), join(ws, "site", "link.txt"));
    // Private folders beside the workspace, and one the test puts inside it.
    chats = join(dir, "chats");
    await mkdir(join(chats, "abc"), { recursive: true });
    await mkdir(join(dir, "support"));
    await mkdir(join(ws, "vault"));
    await writeFile(join(chats, "abc", "chat.json"), '{"secret":1}');
    await writeFile(join(chats, "abc", "note.html"), "<p>chat</p>");
    await writeFile(join(dir, "support", "secure.html"), "<p>key</p>");
    await writeFile(join(ws, "vault", "page.html"), "<p>vault</p>");
    // Its folder is the workspace itself, which holds `vault`: a key for it would serve the vault
    // too, so the page is refused though it is not private itself.
    await writeFile(join(ws, "index.html"), "<p>top</p>");
    await symlink(join(chats, "abc", "chat.json"), join(ws, "x.html"));
    await symlink(join(chats, "abc", "note.html"), join(ws, "site", "note.html"));
    // A link on the way, not at the end: `realpath` follows it as well, so `chatdir/note.html` is
    // judged as a file in the chats.
    await symlink(join(chats, "abc"), join(ws, "chatdir"));
    await symlink(join(dir, "support", "secure.html"), join(ws, "other", "secure.html"));
    await symlink(join(ws, "site", "index.html"), join(ws, "other", "shop.html"));
    pages = await PageServer.start(
      { pages: [ws], private: [chats, join(dir, "support"), join(ws, "vault")] },
      () => ["127.0.0.1:4000", "localhost:4000"],
    );
  });
  afterAll(async () => {
    // Closed before the folder goes; `close` destroys open sockets first, so a kept-alive
    // connection cannot hold the teardown up.
    await pages.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("serves a page and its folder's own files, sandboxed, loading only from that folder", async () => {
    const address = (await pages.addressOf(join(ws, "site", "index.html")))!;
    // 18 random bytes are 144 bits, which base64url writes as 24 characters of 6 bits with no
    // padding.
    expect(address).toMatch(new RegExp(`^${pages.origin}/[\\w-]{24}/index\\.html$`));
    const page = await get(address);
    expect([page.status, page.body]).toEqual([200, "<p>shop</p>"]);
    // Keeps the final slash, which makes a policy source cover everything beneath it rather than
    // that one exact path.
    const folder = address.slice(0, -"index.html".length);
    expect(page.csp).toContain("sandbox allow-scripts;");
    expect(page.csp).not.toContain("allow-same-origin");
    expect(page.csp).toContain(`connect-src ${folder};`);
    expect(page.csp).toContain("frame-ancestors http://127.0.0.1:4000 http://localhost:4000");
    expect((await get(`${folder}css/style.css`)).body).toBe("p{}");
    // The same folder keeps its key; another folder gets its own.
    expect(await pages.addressOf(join(ws, "site", "index.html"))).toBe(address);
    const other = (await pages.addressOf(join(ws, "other", "index.html")))!;
    expect(other.slice(0, -"index.html".length)).not.toBe(folder);
  });

  // The paths are functions because this table is read while tests are collected, before
  // `beforeAll` has set `ws`, `dir` and `chats`.
  it.each([
    ["a file that is not a page", () => join(ws, "secret.txt")],
    ["a page outside the served folders", () => join(dir, "outside.html")],
    ["a page that does not exist", () => join(ws, "site", "gone.html")],
    ["a page link to a chat file", () => join(ws, "x.html")],
    ["a page link to a page in the chats", () => join(ws, "site", "note.html")],
    ["a page under a link to a chat folder", () => join(ws, "chatdir", "note.html")],
    ["a page link into support", () => join(ws, "other", "secure.html")],
    ["a page in a private folder inside the workspace", () => join(ws, "vault", "page.html")],
    ["a page whose folder holds a private folder", () => join(ws, "index.html")],
    ["a page in the chats themselves", () => join(chats, "abc", "note.html")],
  ])("gives no address for %s", async (_, path) => {
    expect(await pages.addressOf(path())).toBeNull();
  });

  it("keys a page link by the real page's folder", async () => {
    const address = (await pages.addressOf(join(ws, "other", "shop.html")))!;
    // The key and the file name both come from the real path, so the address ends in `index.html`
    // and not `shop.html`.
    expect(address).toBe(await pages.addressOf(join(ws, "site", "index.html")));
    expect((await get(address)).body).toBe("<p>shop</p>");
  });

  // `new URL` in the server folds both steps up, plain or encoded: `/KEY/%2e%2e/secret.txt`
  // becomes `/secret.txt`, so `secret.txt` is looked up as the key and finds no folder.
  it.each([
    ["the folder above", (folder: string) => `${folder}../secret.txt`],
    ["an encoded step up", (folder: string) => `${folder}%2e%2e/secret.txt`],
    ["a link out of the folder", (folder: string) => `${folder}link.txt`],
    ["a key never given", () => "/AAAAAAAAAAAAAAAAAAAAAAAA/index.html"],
    ["the server's root", () => "/"],
  ])("answers 404 for %s", async (_, pathOf) => {
    const address = (await pages.addressOf(join(ws, "site", "index.html")))!;
    const folder = address.slice(0, -"index.html".length);
    // Sent as written: no URL parser folds the steps away first.
    const res = await new Promise<number>((resolve, reject) => {
      const u = new URL(folder);
      const req = request(
        { host: u.hostname, port: u.port, path: pathOf(u.pathname), headers: { host: u.host } },
        (r) => {
          r.resume();
          resolve(r.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(res).toBe(404);
  });

  it("refuses another Host (DNS rebinding)", async () => {
    const address = (await pages.addressOf(join(ws, "site", "index.html")))!;
    // The address is good, so the Host alone decides; it is checked before the key is looked up,
    // hence 403 and not 404.
    expect((await get(address, "evil.example:80")).status).toBe(403);
  });
});
