/*
 * Drives an OcEngine over real HTTP against a loopback server, while a fake clock supplies the
 * six-hour wait and the 15-second limit. A test sets `answer` before it starts a check, the
 * handler reads it when the request arrives, and the length of `requests` tells how many checks
 * really went out. Server, clock and engine are new for each test, because the engine keeps the
 * last check time and the offered version.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { OcEngine, RELEASE_CHECK_EVERY_MS } from "./oc_engine";

describe("OcEngine", () => {
  let server: Server;
  let url: string;
  let answer: { status: number; body: string } | "hang";
  let requests: { accept?: string; agent?: string }[];
  let clock: FakeClock;
  let check: OcEngine;

  beforeEach(async () => {
    requests = [];
    // The same number as ENGINE_VERSION behind a "v", so by default a check succeeds but offers
    // nothing.
    answer = { status: 200, body: JSON.stringify({ tag_name: "v1.19.6" }) };
    server = createServer((req, res) => {
      requests.push({ accept: req.headers.accept, agent: req.headers["user-agent"] });
      if (answer === "hang") return;
      res.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
    });
    // Port 0 takes any free port, and the address holds it only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/repos/o/r/releases/latest`;
    clock = new FakeClock();
    check = new OcEngine({ clock, releaseUrl: url, fetch: (input, init) => fetch(input, init) });
  });

  afterEach(async () => {
    // close() calls back only when every connection has ended, which a hanging request would
    // prevent.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it("reads the built-in version as not newer, and still gives it to a check the user asked for", async () => {
    expect(await check.checkNow()).toBe("1.19.6");
    expect(check.available.value).toBeNull();
    expect(requests[0]).toEqual({ accept: "application/vnd.github+json", agent: "veltaro" });
  });

  it("offers a newer release", async () => {
    answer = { status: 200, body: JSON.stringify({ tag_name: " 1.20.0 " }) };
    await check.checkQuietly();
    expect(check.available.value).toBe("1.20.0");
  });

  it("checks quietly at most every 6 hours; a check the user asks for starts the wait again", async () => {
    await check.checkQuietly();
    await check.checkQuietly();
    expect(requests).toHaveLength(1);
    await clock.advance(RELEASE_CHECK_EVERY_MS - 1000);
    await check.checkNow();
    expect(requests).toHaveLength(2);
    // Now 6 hours and 1 second after the first check but only 2 seconds after the second, so no
    // request goes out.
    await clock.advance(2000);
    await check.checkQuietly();
    expect(requests).toHaveLength(2);
    await clock.advance(RELEASE_CHECK_EVERY_MS);
    await check.checkQuietly();
    expect(requests).toHaveLength(3);
  });

  it.each<[string, { status: number; body: string }]>([
    ["a status other than 200", { status: 404, body: "{}" }],
    ["a body that is not an object", { status: 200, body: "[1]" }],
    ["broken JSON", { status: 200, body: "{" }],
    ["no tag", { status: 200, body: JSON.stringify({ name: "x" }) }],
    ["an empty tag", { status: 200, body: JSON.stringify({ tag_name: "  " }) }],
    ["a tag that would change a link", { status: 200, body: JSON.stringify({ tag_name: "v9.9/../../x?y" }) }],
    ["a tag with five parts", { status: 200, body: JSON.stringify({ tag_name: "v1.2.3.4.5" }) }],
    ["a tag with words", { status: 200, body: JSON.stringify({ tag_name: "v2.0.0-beta" }) }],
  ])("%s is a failed check, which clears a newer version found before", async (_name, failure) => {
    // Starts from an offered version, so the null below proves a clearing and not the initial
    // value.
    answer = { status: 200, body: JSON.stringify({ tag_name: "v2.0.0" }) };
    await check.checkNow();
    expect(check.available.value).toBe("2.0.0");
    answer = failure;
    // checkNow also set the last check time; without this wait the quiet check would return early
    // and leave 2.0.0 offered.
    await clock.advance(RELEASE_CHECK_EVERY_MS);
    await check.checkQuietly();
    expect(check.available.value).toBeNull();
    expect(await check.checkNow()).toBeNull();
  });

  it("gives up after 15 s", async () => {
    answer = "hang";
    const pending = check.checkNow();
    // The request travels in real time, so this waits until the server has it before the fake
    // clock fires the abort.
    while (requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await clock.advance(15_000);
    expect(await pending).toBeNull();
  });

  // Parts compare as numbers: 1.19.10 beats 1.19.6, although as text it would sort first. Anything
  // but plain dotted digits, such as "v1.20", is not newer.
  it.each<[string, boolean]>([
    ["1.19.6", false],
    ["1.19.10", true],
    ["1.19", false],
    ["1.19.6.1", true],
    ["1.20", true],
    ["2", true],
    ["v1.20", false],
    ["1.18.99", false],
    ["1.x.7", false],
  ])("newer(%s) is %s", (version, expected) => {
    expect(OcEngine.newer(version)).toBe(expected);
  });
});
