/*
 * Runs the GitHub request client against a fake GitHub server started once for all the tests,
 * whose base address becomes the API base of the tools' world. The token lives in the shared
 * `apps` object and is read again on each request, so a test changes who is connected by editing
 * `apps`, and the hook after each test clears it. The connect tests pass their own ask callbacks
 * through `withConnect`, while the tables for error texts and repository names call pure functions
 * and need no server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeGitHub } from "../../../../test/support/fake_github.fixture";
import { Connectors } from "../mcp/connectors";
import { CodeTools } from "./code_tools";
import { codeWorld } from "./code_world";
import { GitHub, saysConnected } from "./github_client";

/**
 * Assigned in `beforeAll`, because its settings need the address the fake server has only once it
 * is started.
 */
let tools: CodeTools;

/** The connected apps the GitHub token is read from. */
const apps = new Connectors();

let gh: FakeGitHub;
beforeAll(async () => {
  gh = await new FakeGitHub().start();
  tools = new CodeTools(
    codeWorld({
      // A closure rather than a fixed value, so a token set in the middle of a test counts from
      // the next call on.
      githubToken: () => apps.githubToken(),
      workspaceDir: async () => "/nonexistent",
      settings: { githubApi: gh.base },
    }),
  );
});
// Both token sources are reset, since a leftover in either would let `needToken` answer null
// without asking.
afterEach(() => {
  apps.catalog.connected.delete("github");
  apps.tokens.githubToken = "";
});
afterAll(async () => {
  await gh.stop();
});

describe("the GitHub request client", () => {
  it("signs requests with the four headers and decodes JSON, text and empty bodies", async () => {
    apps.catalog.connected.set("github", { token: gh.token });
    gh.addRepo("octo/app", { "a.txt": "a" });
    expect(await GitHub.call(tools.world, "GET", "/repos/octo/app")).toEqual({
      status: 200,
      body: { full_name: "octo/app", default_branch: "main" },
    });
    // "plain text" does not parse as JSON, so `call` falls back to returning the raw text as the
    // body.
    const log = gh.addRun("octo/app", { log: "plain text" });
    expect((await GitHub.call(tools.world, "GET", `/repos/octo/app/actions/jobs/${log.id}/logs`)).body).toBe(
      "plain text",
    );
    expect(
      (await GitHub.call(tools.world, "PUT", "/repos/octo/app/pages", { build_type: "workflow" })).status,
    ).toBe(404);
    // A refused token comes back as an ordinary answer with status 401; `call` does not reject on
    // it.
    apps.catalog.connected.set("github", { token: "wrong" });
    expect(await GitHub.call(tools.world, "GET", "/repos/octo/app")).toEqual({
      status: 401,
      body: { message: "Bad credentials" },
    });
  });

  it("refuses to send the token to an address off the API's origin", async () => {
    // The address is checked while the arguments of `fetch` are evaluated, so the error comes
    // before any request leaves.
    await expect(GitHub.call(tools.world, "GET", "http://127.0.0.2:9/steal")).rejects.toThrow(
      /outside its API/u,
    );
  });

  it.each([
    [{ token: "t1", key: "k" }, "", "t1"],
    [{ key: "k2" }, "", "k2"],
    [{ other: "o3" }, "", "o3"],
    [{ token: "t1" }, "older", "older"],
    [undefined, "", ""],
  ])("reads the token from %j with the older value %j", (entry, older, want) => {
    // The undefined row leaves the entry absent. In the fourth row both sources are filled and the
    // older value wins over "t1".
    if (entry !== undefined) apps.catalog.connected.set("github", entry);
    apps.tokens.githubToken = older;
    expect(GitHub.token(tools.world)).toBe(want);
  });

  it("asks for GitHub through the connect callback and answers the connect text otherwise", async () => {
    // Outside `withConnect` there is no callback to ask, so the connect text comes back at once.
    const ask = await GitHub.needToken(tools.world, "Work with your code on GitHub");
    expect(ask).toBe(
      'GitHub is not connected, so this needs the user first. Say in one line what connecting GitHub lets you do (keep the code safe online, host it, build the APK for free), then call connect_app with app "GitHub".',
    );
    const reasons: string[] = [];
    const connects = async (why: string) => {
      reasons.push(why);
      // Set before the answer, because `needToken` reads the token again after a yes and still
      // gives the connect text if it is empty.
      apps.catalog.connected.set("github", { token: "new" });
      return saysConnected("GitHub is connected. Its tools are ready: carry on with the task now.");
    };
    expect(
      await GitHub.withConnect(connects, () =>
        GitHub.needToken(tools.world, "Host this website free on your GitHub"),
      ),
    ).toBeNull();
    expect(reasons).toEqual(["Host this website free on your GitHub"]);
    apps.catalog.connected.delete("github");
    // This sentence contains neither "is connected" nor "already connected", so it counts as a no.
    const declines = async () => saysConnected("The user chose not to connect GitHub now.");
    expect(await GitHub.withConnect(declines, () => GitHub.needToken(tools.world, "x"))).toMatch(
      /^GitHub is not connected/u,
    );
  });

  it("asks in the chat of the call that needs GitHub while another chat's call runs", async () => {
    const asked: string[] = [];
    const askIn = (chat: string) => async () => {
      asked.push(chat);
      return false;
    };
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Call A stops at `held` before it needs GitHub, and B asks in the meantime. One shared
    // variable would still hold B's callback when A resumes, and B would be logged twice.
    const first = GitHub.withConnect(askIn("A"), async () => {
      await held;
      return GitHub.needToken(tools.world, "x");
    });
    await GitHub.withConnect(askIn("B"), () => GitHub.needToken(tools.world, "y"));
    release();
    await first;
    expect(asked).toEqual(["B", "A"]);
  });

  // An object without a message gives an empty one, hence "404: ."; statuses without a hint end
  // after the message, which is cut at 300 characters.
  it.each([
    [
      401,
      { message: "Bad credentials" },
      "Error: GitHub answered 401: Bad credentials. The GitHub token is wrong or expired: ask the user to connect GitHub again (connect_app).",
    ],
    [
      403,
      { message: "rate" },
      "Error: GitHub answered 403: rate. The token may lack a permission (repo, workflow, pages) or the rate limit is reached.",
    ],
    [404, {}, "Error: GitHub answered 404: . Not found, or the token cannot see it."],
    [409, { message: "moved" }, "Error: GitHub answered 409: moved. The branch moved or the repo is empty."],
    [422, { message: "bad" }, "Error: GitHub answered 422: bad. GitHub refused the input."],
    [500, null, "Error: GitHub answered 500: null."],
    [502, "Bad gateway", "Error: GitHub answered 502: Bad gateway."],
    [418, { message: "m".repeat(400) }, `Error: GitHub answered 418: ${"m".repeat(300)}.`],
  ])("turns status %d into its error text", (status, body, want) => {
    expect(GitHub.err(status, body)).toBe(want);
  });

  // The pattern is anchored at the end of the trimmed text, so the last two path parts count,
  // whatever comes before them.
  it.each([
    ["owner/name", "owner/name"],
    ["  owner/name.git/  ", "owner/name"],
    ["https://github.com/owner/name", "owner/name"],
    ["https://github.com/owner/name.git", "owner/name"],
    ["https://github.com/owner/name/", "owner/name"],
    ["git@github.com:owner/my.repo.git", "owner/my.repo"],
    ["https://github.com/owner/name/blob/main/x.txt", "main/x.txt"],
    ["name", null],
    ["", null],
    ["owner/na me", null],
  ])("reads %j as %j", (text, want) => {
    expect(GitHub.repoOf(text)).toBe(want);
  });
});
