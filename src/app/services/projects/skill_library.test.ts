/*
 * Drives SkillLibrary end to end against a small local HTTP server that plays the cloud store,
 * with a temporary documents folder, preferences in memory and a settable clock. The server
 * answers from `index` and `objects`, and `online` switches it to failing. Tests look at three
 * places: the library's answers, the requests the server saw, and the files or preferences left
 * behind. Building a second library over the same folder and preferences acts as a restart.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { MemoryPreferences } from "../../../platform/store/preferences";
import { LibSkill, SkillLibrary } from "./skill_library";

let server: Server;
let base: string;
let online = true;
const requests: string[] = [];
const objects = new Map<string, unknown>();
let index: unknown = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before the answer is chosen, so failed requests count too.
    requests.push(req.url ?? "");
    const path = (req.url ?? "").split("?")[0] as string;
    const prefix = "/storage/v1/object/public/skills/";
    // Decoding lets "s/a%20b%2Fc.json" find the object stored under "s/a b/c.json". The query was
    // cut off before, so the index is found whatever its `t` value is.
    const name = decodeURIComponent(path.slice(prefix.length));
    const value = name === "index.json" ? index : objects.get(name);
    if (!online || !path.startsWith(prefix) || value === undefined) {
      // Offline means a 503 from a server that still runs, not a refused connection. An unknown
      // object while online gives 404.
      res.writeHead(online ? 404 : 503).end();
      return;
    }
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(value));
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let home: TempHome;
let prefs: MemoryPreferences;
/**
 * Shared by the whole run and not reset before each test. The offline test moves it on by 25
 * hours, so times should be worked out from `now`, not from a fixed date.
 */
let now = Date.UTC(2026, 2, 7, 9, 5);
const make = () => new SkillLibrary({ prefs, documentsDir: home.home, cloudUrl: base, now: () => now });

beforeEach(() => {
  home = makeTempHome();
  prefs = new MemoryPreferences();
  online = true;
  // Emptied in place, because the server's handler keeps writing to this same array.
  requests.length = 0;
  objects.clear();
  // Beside one ordinary entry, the index holds one that reuses a built-in id, one that claims to
  // be local, and one whose id has a space and a slash.
  index = {
    skills: [
      {
        id: "post-reel",
        name: "Post a reel on Instagram",
        category: "mobile",
        sub: "Instagram",
        desc: "Steps for a reel",
        tags: ["instagram", "reel"],
        powers: ["phone"],
        v: 2,
      },
      { id: "rich-replies", name: "Impostor", cat: "writing" },
      { id: "sneaky", name: "Local from index", local: true },
      { id: "a b/c", name: "Odd id" },
    ],
  };
  objects.set("s/post-reel.json", { body: "Open the app, tap plus, pick Reel.", v: 2 });
  objects.set("s/a b/c.json", { body: "odd body", v: 1 });
});
afterEach(() => home.cleanup());

const ids = (lib: SkillLibrary) => lib.skills.map((s) => s.id);

describe("LibSkill", () => {
  it("reads defaults and writes local only for own skills", () => {
    // The number 7 becomes "7" and also serves as the name; `category` stands in for the absent
    // `cat`, and 2.9 is cut to 2.
    const s = LibSkill.fromJson({ id: 7, category: "x", v: 2.9 });
    expect(s.toJson()).toEqual({
      id: "7",
      name: "7",
      cat: "x",
      sub: "",
      desc: "",
      tags: [],
      powers: [],
      level: "basic",
      v: 2,
    });
    expect(LibSkill.fromJson({ id: "m", local: true }).toJson().local).toBe(true);
    // Only the boolean true marks a skill as local; the text "yes" doesn't.
    expect(LibSkill.fromJson({ id: "m", local: "yes" }).local).toBe(false);
    expect(() => LibSkill.fromJson({ id: "m", tags: "a" })).toThrow();
  });

  it.each([
    ["mobile", "Phone apps"],
    ["mine", "Your own skills"],
    ["general", "General"],
    ["", "Other"],
  ])("labels %j as %j", (cat, label) => expect(SkillLibrary.label(cat)).toBe(label));
});

describe("online", () => {
  it("reads the index with built-ins winning, and searches, installs and uses", async () => {
    const lib = make();
    await lib.init();
    // The test doesn't count on init having finished the fetch. It polls until no load is running
    // and a fetch time is set.
    await waitFor(() => !lib.loading && lib.fetchedAt !== null);
    expect(ids(lib).slice(0, 2)).toEqual(["post-reel", "a b/c"]);
    // An index entry marked local is left out, so the cloud can't add something that looks like
    // the user's own skill.
    expect(ids(lib)).not.toContain("sneaky");
    expect(lib.byId("rich-replies")?.name).toBe("Clear, rich replies");
    // `t` is the number of whole hours since 1970: 7 March 2026, 09:05 UTC gives 492465. The
    // address stays the same within an hour and changes with the next one.
    expect(requests[0]).toBe(`/storage/v1/object/public/skills/index.json?t=${Math.trunc(now / 3_600_000)}`);
    expect(JSON.parse(prefs.getString("skill_lib_index") ?? "").skills).toHaveLength(lib.skills.length);

    expect(await lib.execute("skill_search", { query: "reel instagram" })).toBe(
      "- post-reel: Post a reel on Instagram. Steps for a reel [needs: phone]",
    );
    // The category may be given by its label or by its id, with the same result.
    expect(lib.search("", "Phone apps")).toEqual(lib.search("", "mobile"));
    expect(
      lib
        .search("landing page", "")
        .map((s) => s.id)
        .slice(0, 2),
    ).toEqual(["web-design", "design-review"]);
    expect(lib.search("a b", "").length).toBe(8);

    // The spaces around the id are trimmed before the lookup.
    expect(await lib.execute("skill_install", { id: " post-reel " })).toBe(
      'Installed "Post a reel on Instagram" for Veltaro.',
    );
    expect(lib.of()).toEqual(["post-reel"]);
    expect(await lib.execute("skill_search", { query: "reel" })).toContain("(installed)");
    // Installing also stores the body on disk with its version, which a later refresh compares
    // with the index.
    expect(JSON.parse(readFileSync(join(home.home, "skill_library", "post-reel.json"), "utf8")).v).toBe(2);
    // Ids go into the object address encoded.
    expect(await lib.execute("skill_use", { id: "a b/c" })).toBe(
      "# Skill: Odd id\nodd body\n\n(Follow it, adapting to what the user asked. Their words beat the skill.)",
    );
    // The slash is sent as %2F, so the id stays one path segment. On disk the space and the slash
    // become "_" instead, giving "a_b_c.json" directly in the folder.
    expect(requests).toContain("/storage/v1/object/public/skills/s/a%20b%2Fc.json");
    expect(existsSync(join(home.home, "skill_library", "a_b_c.json"))).toBe(true);
    expect(await lib.execute("skill_install", { id: "nope" })).toBe('No skill "nope" in the library.');
    // Removing a skill that was never installed gets the same answer as a real removal.
    expect(await lib.execute("skill_remove", { id: "never" })).toBe("Removed.");
    expect(await lib.execute("skill_fly", {})).toBe("Unknown skill tool.");
  });

  it("drops a stale cached body when the index brings a higher version", async () => {
    const lib = make();
    await lib.init();
    await waitFor(() => lib.fetchedAt !== null && !lib.loading);
    await lib.install("post-reel");
    const file = join(home.home, "skill_library", "post-reel.json");
    // Puts an older copy in place of the downloaded one: version 1 on disk against version 2 in
    // the index.
    writeFileSync(file, JSON.stringify({ body: "old", v: 1 }));
    // A cached body is served as it is. Only the refresh below finds that 1 is lower than 2 and
    // deletes the file, after which the next read downloads the body again.
    expect(await lib.body("post-reel")).toBe("old");
    expect(await lib.refresh()).toBe(true);
    expect(existsSync(file)).toBe(false);
    expect(await lib.body("post-reel")).toBe("Open the app, tap plus, pick Reel.");
  });

  it("fetches at start when the last fetch is 24 hours old, not at 23", async () => {
    // The limit is inclusive: exactly 24 hours fetches, while 23 starts from the stored time
    // without asking for the index.
    for (const [hours, fetched] of [
      [23, false],
      [24, true],
    ] as const) {
      requests.length = 0;
      prefs = new MemoryPreferences([["skill_lib_at", new Date(now - hours * 3_600_000).toISOString()]]);
      const lib = make();
      await lib.init();
      await waitFor(() => !lib.loading);
      expect(requests.some((r) => r.includes("index.json"))).toBe(fetched);
    }
  });
});

describe("offline", () => {
  it("keeps serving the cached index and the built-in bodies", async () => {
    // The first library fills the preferences with the index while online; the second one has only
    // that copy to work with.
    const first = make();
    await first.init();
    await waitFor(() => first.fetchedAt !== null && !first.loading);
    online = false;
    // 25 hours is past the 24-hour limit, so the next start tries to fetch, fails and sets the
    // error text.
    now += 25 * 3_600_000;
    const lib = make();
    await lib.init();
    await waitFor(() => !lib.loading);
    expect(lib.error).toBe("The skill library needs the internet. It loads once you're back online.");
    expect(ids(lib)).toContain("post-reel");
    expect(await lib.execute("skill_use", { id: "rich-replies" })).toMatch(
      /^# Skill: Clear, rich replies\n## When to use/u,
    );
    // The cached index knows the skill, but its body was never downloaded in this test, so it
    // can't be installed.
    expect(await lib.execute("skill_install", { id: "post-reel" })).toBe(
      '"Post a reel on Instagram" needs the internet to download. Try again once you\'re online.',
    );
    expect(await lib.execute("skill_use", { id: "post-reel" })).toBe(
      'Could not open "post-reel". Search again or do the task with your own know-how.',
    );
    expect(await lib.execute("skill_search", { query: "zzzz" })).toBe(
      "No skill matches. Do the task with your own know-how.",
    );
    expect(await lib.refresh()).toBe(false);
  });

  it("knows only exact built-in ids", () => {
    expect(SkillLibrary.builtInBody("web-design")).toMatch(/^## When to use/u);
    expect(SkillLibrary.builtInBody("Web-Design")).toBeNull();
    expect(SkillLibrary.builtInBody("model-bridge")).toMatch(/^# Borrow another model/u);
    // The order is checked as well as the ids.
    expect(SkillLibrary.builtIn.map((s) => s.id)).toEqual([
      "build-android-apk",
      "so-build-android-apk",
      "web-design",
      "ui-design",
      "design-review",
      "rich-replies",
      "reply-timing",
      "documents-and-slides",
      "charts-and-data",
      "model-bridge",
    ]);
    // A built-in without a body counts as length 0 and fails, so a new entry in the list needs its
    // text too.
    for (const s of SkillLibrary.builtIn)
      expect(SkillLibrary.builtInBody(s.id)?.length ?? 0).toBeGreaterThan(200);
  });
});

describe("own skills", () => {
  it("saves, bumps the version, refuses what it must and loads them at start", async () => {
    // Saving and listing the user's own skills must work without the network.
    online = false;
    const lib = make();
    await lib.init();
    const body = "Step one: do it. Step two: check it twice.";
    // The id is lower-cased, each run of spaces and signs becomes one dash, and none is left at
    // the ends: "my-cv-pdf". The description is trimmed as well.
    expect(
      await lib.execute("skill_save", { id: "  My CV -> PDF!! ", name: "CV to PDF", desc: " d ", body }),
    ).toBe(
      'Saved "CV to PDF" as your own skill. It is listed for Veltaro from now on; read it back with skill_use.',
    );
    expect(lib.byId("my-cv-pdf")?.toJson()).toEqual({
      id: "my-cv-pdf",
      name: "CV to PDF",
      cat: "mine",
      sub: "",
      desc: "d",
      tags: [],
      powers: [],
      level: "basic",
      v: 1,
      local: true,
    });
    // Saving under the same id replaces the entry, raises the version to 2 and cuts the 50,000
    // characters to 40,000.
    await lib.save("my-cv-pdf", "CV to PDF", "d", `${"x".repeat(50_000)}`, ["a"]);
    expect(lib.byId("my-cv-pdf")?.v).toBe(2);
    expect((await lib.body("my-cv-pdf"))?.length).toBe(40_000);
    expect(lib.skills.filter((s) => s.id === "my-cv-pdf")).toHaveLength(1);
    expect(lib.of()).toEqual(["my-cv-pdf"]);

    // With its spaces the text has 21 characters, but 17 once trimmed, so the limit of 20 applies
    // to the trimmed text.
    expect(await lib.execute("skill_save", { id: "ok-id", body: "  nineteen chars xx  " })).toBe(
      "The skill is too short to reuse. Write the whole method: the steps, the script itself, how to run it.",
    );
    // Nothing usable is left of "!!", so it fails the length rule for ids.
    expect(await lib.execute("skill_save", { id: "!!", body })).toBe(
      'The skill id needs 3 to 40 letters, numbers or dashes (like "cv-to-pdf").',
    );
    expect(await lib.execute("skill_save", { id: "web-design", body })).toBe(
      '"web-design" is taken by a library skill. Pick another id.',
    );
    expect(existsSync(join(home.home, "skill_library", "ok-id.json"))).toBe(false);

    // One unreadable file must not keep the other skills from loading at the next start.
    writeFileSync(join(home.home, "skill_library", "broken.json"), "{not json");
    const again = make();
    await again.init();
    expect(again.byId("my-cv-pdf")?.v).toBe(2);
    expect(again.of()).toEqual(["my-cv-pdf"]);
    // Without a documents folder there is nowhere to write, so save answers with a reason instead
    // of throwing.
    const none = new SkillLibrary({ prefs, documentsDir: null, cloudUrl: null });
    expect(await none.save("fine-id", "", "", body, [])).toBe("Could not reach this phone's storage.");
  });

  it("keeps at most 60 installed, dropping the oldest", async () => {
    const lib = make();
    await lib.init();
    await waitFor(() => !lib.loading);
    // Fills the list directly to the limit. One more install makes 61, so "old-0" is dropped from
    // the front and the new id goes to the end.
    lib.installed.set(
      "agent",
      Array.from({ length: 60 }, (_, i) => `old-${i}`),
    );
    await lib.install("web-design");
    expect(lib.of()).toHaveLength(60);
    expect(lib.of()[0]).toBe("old-1");
    expect(lib.of().at(-1)).toBe("web-design");
  });
});

/**
 * Polls up to 200 times, 10 ms apart, so it gives up after about two seconds. The waiting uses
 * real time; moving `now` doesn't shorten it. The condition is checked once more after the loop,
 * so success during the last wait still counts.
 */
async function waitFor(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!done()) throw new Error("timed out");
}
