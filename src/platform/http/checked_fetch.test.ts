/*
 * Checks the address rule as a table, then runs checkedFetch against real servers on loopback: a
 * canary that must count no hits, and a dev server that records each request in `seen` and answers
 * with a redirect, a gzip body or an echo of the method. The shared judge lets through public
 * addresses and, on loopback, the dev server's port alone. Tests that read `seen` empty it first,
 * because it carries over between them. The last test brings its own resolvers, so its made-up
 * names need no DNS.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Canary, loopbackSpellings, startCanary } from "../../../test/support/canary";
import { type AddressJudge, AddressRefused, checkedFetch, type Resolve } from "./checked_fetch";
import { isLoopbackAddress, isPublicAddress } from "./public_fetch";

describe("one address rule", () => {
  it.each([
    // This machine, in every spelling.
    ["127.0.0.1", false, true],
    ["127.255.255.254", false, true],
    ["::1", false, true],
    ["0:0:0:0:0:0:0:1", false, true],
    ["::ffff:127.0.0.1", false, true],
    ["::ffff:7f00:1", false, true],
    ["0:0:0:0:0:ffff:7f00:1", false, true],
    ["64:ff9b::7f00:1", false, true],
    ["0.0.0.0", false, false],
    ["::", false, false],
    // The home network, the carrier's and the cloud metadata address.
    ["10.9.9.9", false, false],
    ["::ffff:a09:909", false, false],
    ["::ffff:10.9.9.9", false, false],
    ["172.16.0.1", false, false],
    ["172.31.255.255", false, false],
    ["192.168.1.1", false, false],
    ["100.64.0.1", false, false],
    ["169.254.169.254", false, false],
    ["::ffff:a9fe:a9fe", false, false],
    ["::ffff:169.254.169.254", false, false],
    ["fd00::1", false, false],
    ["fe80::1", false, false],
    ["224.0.0.1", false, false],
    // Their public neighbours.
    ["126.255.255.255", true, false],
    ["128.0.0.1", true, false],
    ["11.0.0.1", true, false],
    ["172.15.255.255", true, false],
    ["172.32.0.1", true, false],
    ["169.253.255.255", true, false],
    ["100.63.255.255", true, false],
    ["::ffff:808:808", true, false],
    ["2606:4700::1111", true, false],
    ["::2", false, false],
    ["not an ip", false, false],
  ])("%s: public %s, loopback %s", (ip, open, loopback) => {
    expect(isPublicAddress(ip)).toBe(open);
    expect(isLoopbackAddress(ip)).toBe(loopback);
  });
});

describe("checkedFetch", () => {
  let canary: Canary;
  let dev: Server;
  let devPort = 0;
  let seen: { method?: string; body: string; auth?: string; type?: string }[] = [];
  // Public addresses, and the one dev server on loopback.
  const judge: AddressJudge = (address, url) =>
    isPublicAddress(address) || (isLoopbackAddress(address) && Number(url.port) === devPort)
      ? null
      : `${url.hostname} is closed`;
  // Built before the port is known; this works because the judge reads `devPort` on each call, not
  // when it is created.
  const get = checkedFetch(judge);

  beforeAll(async () => {
    canary = await startCanary();
    dev = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => {
        body += c;
      });
      req.on("end", () => {
        // Recorded before the answer is chosen, so a redirecting request counts as well as the one
        // it leads to.
        seen.push({
          method: req.method,
          body,
          auth: req.headers.authorization,
          type: req.headers["content-type"],
        });
        // The base only makes the relative request path parse; `to` comes back already
        // percent-decoded.
        const to = new URL(req.url ?? "/", "http://x").searchParams.get("to");
        const code = new URL(req.url ?? "/", "http://x").searchParams.get("code");
        if (to !== null) {
          res.writeHead(Number(code ?? 302), { location: to });
          return res.end();
        }
        if (req.url === "/zipped") {
          res.writeHead(200, { "content-encoding": "gzip" });
          return res.end(gzipSync("unpacked"));
        }
        res.end(`ok ${req.method}`);
      });
    });
    await new Promise<void>((r) => dev.listen(0, "127.0.0.1", r));
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    devPort = (dev.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await canary.close();
    await new Promise((r) => dev.close(r));
  });

  it("reaches no spelling of this machine, directly or through a redirect", async () => {
    for (const address of loopbackSpellings(canary.port)) {
      // Any error will do here; the hit count at the end shows that no request got through.
      await expect(get(address), address).rejects.toThrow();
      await expect(
        get(`http://127.0.0.1:${devPort}/?to=${encodeURIComponent(address)}`),
        `redirect to ${address}`,
      ).rejects.toThrow();
    }
    // An address literal skips the lookup, so it is refused before a socket opens; the brackets
    // must be stripped from the host for that.
    await expect(get(`http://[::ffff:7f00:1]:${canary.port}/`)).rejects.toThrow(AddressRefused);
    // A name is refused inside the connection's lookup instead, and that error has to come out of
    // the fetch unchanged.
    await expect(get(`http://localhost:${canary.port}/`)).rejects.toThrow("localhost is closed");
    expect(canary.hits()).toBe(0);
  });

  it("follows redirects as fetch does and answers like fetch", async () => {
    seen = [];
    // Same server under another host name, so following it is a real change of origin.
    const back = encodeURIComponent(`http://localhost:${devPort}/end`);
    const kept = await get(`http://127.0.0.1:${devPort}/?to=${back}&code=307`, { method: "POST", body: "b" });
    expect([kept.status, await kept.text(), kept.url]).toEqual([
      200,
      "ok POST",
      `http://localhost:${devPort}/end`,
    ]);
    // A 303 turns the POST into a GET and drops the body, where the 307 above kept both.
    const turned = await get(`http://127.0.0.1:${devPort}/?to=${back}&code=303`, {
      method: "POST",
      body: "b",
    });
    expect(await turned.text()).toBe("ok GET");
    // Two calls of two hops each: the 307 gives POST then POST, the 303 gives POST then GET with
    // an empty body.
    expect(seen.map((s) => [s.method, s.body])).toEqual([
      ["POST", "b"],
      ["POST", "b"],
      ["POST", "b"],
      ["GET", ""],
    ]);
    const manual = await get(`http://127.0.0.1:${devPort}/?to=${back}`, { redirect: "manual" });
    expect([manual.status, manual.headers.get("location")]).toEqual([302, `http://localhost:${devPort}/end`]);
    expect(await (await get(`http://127.0.0.1:${devPort}/zipped`)).text()).toBe("unpacked");
    await expect(get("ftp://example.com/")).rejects.toThrow("give an http(s) url");
    await expect(get(`http://u:p@127.0.0.1:${devPort}/`)).rejects.toThrow("an address with a login");
  });

  it("sends a form as multipart with its boundary, as fetch does", async () => {
    seen = [];
    const form = new FormData();
    form.append("prompt", "a fox");
    form.append("image", new Blob([Buffer.from("PNGDATA")]), "in.png");
    const sent = await get(`http://127.0.0.1:${devPort}/form`, { method: "POST", body: form });
    expect(await sent.text()).toBe("ok POST");
    // Parses what the server received with the content type it received, so a boundary that does
    // not match the body fails here. The parts are plain ASCII, so collecting the body as text
    // does not alter them.
    const echoed = await new Request("http://x/", {
      method: "POST",
      body: seen[0]?.body ?? "",
      headers: { "content-type": seen[0]?.type ?? "" },
    }).formData();
    expect([echoed.get("prompt"), await (echoed.get("image") as File).text()]).toEqual(["a fox", "PNGDATA"]);
  });

  it("keeps a login header to the host it was given for", async () => {
    seen = [];
    const other = encodeURIComponent(`http://localhost:${devPort}/end`);
    await get(`http://127.0.0.1:${devPort}/?to=${other}`, { headers: { authorization: "Bearer t" } });
    expect(seen.map((s) => s.auth)).toEqual(["Bearer t", undefined]);
  });

  it("judges the address each connection uses, so a name cannot answer one address to a check and another to the socket", async () => {
    // A rebinding resolver: an allowed address on its first answer, this machine on every later one.
    let asked = 0;
    const rebinding: Resolve = (_name, done) =>
      done(null, [{ address: asked++ === 0 ? "127.0.0.2" : "127.0.0.1", family: 4 }]);
    // Here 127.0.0.2 stands for a public address; nothing listens there, so the try ends at once.
    const allowsOne: AddressJudge = (address, url) =>
      address === "127.0.0.2" ? null : `${url.hostname} is closed`;
    const names: Record<string, string[]> = {
      "home.test": ["10.9.9.9"],
      "metadata.test": ["169.254.169.254"],
      "mixed.test": ["93.184.215.14", "192.168.1.1"],
      "mapped.test": ["::ffff:7f00:1"],
    };
    const fixed: Resolve = (name, done) =>
      done(
        null,
        (names[name] ?? []).map((address) => ({ address, family: address.includes(":") ? 6 : 4 })),
      );
    for (const name of Object.keys(names))
      await expect(checkedFetch(judge, fixed)(`http://${name}:${canary.port}/`), name).rejects.toThrow(
        `${name} is closed`,
      );
    const once = checkedFetch(allowsOne, rebinding);
    await expect(once(`http://rebind.test:${canary.port}/`)).rejects.toThrow("ECONNREFUSED");
    await expect(once(`http://rebind.test:${canary.port}/`)).rejects.toThrow("rebind.test is closed");
    // One answer per connection, and that answer is the address used: no second lookup to slip through.
    expect(asked).toBe(2);
    expect(canary.hits()).toBe(0);
  });
});
