/*
 * Exercises the skill store against real files in a temporary home, reading and writing the folder
 * directly to check what reached the disk. Before a test runs, a new home, fake clock and store
 * are built and the change counter returns to zero, so nothing carries over between tests. The
 * counter stands in for the cloud sync and shows which calls notify it. Times move only when a
 * test advances the clock, which makes stamps and newest-first order predictable.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { Playbook, PlayStep } from "./playbook";
import { FOLDER, SiteSkills, SkillText } from "./site_skills";

let home: TempHome;
let docs: string;
let clock: FakeClock;
let skills: SiteSkills;
let changes: number;

beforeEach(() => {
  home = makeTempHome();
  // This directory need not exist yet: the store creates it together with its own folder on first
  // use.
  docs = join(home.home, "documents");
  clock = new FakeClock();
  changes = 0;
  skills = new SiteSkills({ documentsDir: () => docs, clock, changed: () => changes++ });
});
afterEach(() => home.cleanup());

const click = PlayStep.fromJson({ do: "click", k: "button", t: "Go" }) as PlayStep;
/**
 * The empty id makes save derive one from the name, so the default skill is stored under
 * "find-a-room".
 */
const skill = (site: string, name = "Find a room", steps = [click]) =>
  new Playbook("", name, site, "", steps);

describe("the site-skill store", () => {
  it("saves one file per skill, reads it back and tells the sync", async () => {
    expect(await skills.save(skill("www.Shop.test", "Book a Hotel Room!"))).toBeNull();
    const file = join(docs, FOLDER, "book-a-hotel-room.json");
    const json = JSON.parse(readFileSync(file, "utf8"));
    expect(json).toEqual({
      v: 1,
      id: "book-a-hotel-room",
      name: "Book a Hotel Room!",
      site: "shop.test",
      goal: "",
      steps: [{ do: "click", k: "button", t: "Go" }],
      runs: 0,
      wins: 0,
      at: "2026-01-01T09:00:00.000",
    });
    // The lookup lower-cases and trims the id before it builds the file name, so this spelling
    // still finds book-a-hotel-room.json.
    expect((await skills.byId(" Book-A-Hotel-Room "))?.name).toBe("Book a Hotel Room!");
    expect(changes).toBe(1);
  });

  // The first row has a usable site, so only its empty step list can cause the refusal.
  // "github.io" counts as a shared ending because the host parser is told to allow private
  // domains.
  it.each([
    [skill("shop.test", "x", []), SkillText.noSteps],
    [skill(""), SkillText.noSite],
    [skill("co.uk"), SkillText.sharedSuffix],
    [skill("github.io"), SkillText.sharedSuffix],
  ])("refuses %j and writes nothing", async (playbook, text) => {
    expect(await skills.save(playbook)).toBe(text);
    // The folder exists even after a refusal, because save opens it before it checks the playbook;
    // that is why it can be listed here.
    expect(readdirSync(join(docs, FOLDER))).toEqual([]);
    expect(changes).toBe(0);
  });

  it("answers the storage text when the documents folder cannot be reached", async () => {
    // A plain file where a parent directory is needed makes mkdir fail, so folder() gives null and
    // the calls below fall back to their own failure answers.
    writeFileSync(join(home.home, "blocked"), "");
    const broken = new SiteSkills({ documentsDir: () => join(home.home, "blocked", "documents"), clock });
    expect(await broken.save(skill("shop.test"))).toBe(SkillText.noStorage);
    expect(await broken.all()).toEqual([]);
    expect(await broken.claim("a")).toBe(false);
  });

  it("never keeps a value typed into a secret field", async () => {
    const card = PlayStep.fromJson({
      do: "type",
      k: "field(text)",
      t: "Card number",
      v: "4111111111111111",
    }) as PlayStep;
    await skills.save(skill("shop.test", "Pay", [card]));
    expect(readFileSync(join(docs, FOLDER, "pay.json"), "utf8")).not.toContain("4111");
  });

  it("matches a host, its subdomains and parent domains, with or without www", async () => {
    await skills.save(skill("booking.shop.test", "A"));
    // Without this second the two skills would share one time, and the newest-first order checked
    // below would rest on the directory listing.
    await clock.advance(1000);
    await skills.save(skill("www.shop.test", "B"));
    const ids = async (host: string) => (await skills.forHost(host)).map((s) => s.id);
    expect(await ids("shop.test")).toEqual(["b", "a"]);
    expect(await ids("www.booking.shop.test")).toEqual(["b", "a"]);
    // For "m.shop.test", B matches as the parent domain shop.test, while A's booking.shop.test is
    // only a sibling. The dot in the suffix test is what keeps "othershop.test" from matching
    // shop.test.
    expect(await ids("m.shop.test")).toEqual(["b"]);
    expect(await ids("othershop.test")).toEqual([]);
    expect(await ids("")).toEqual([]);
  });

  it("skips files that are not skills and still tells the sync about a forget of nothing", async () => {
    const folder = join(docs, FOLDER);
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, "bad.json"),
      JSON.stringify({ id: "bad", steps: [{ do: "click" }], runs: "2" }),
    );
    writeFileSync(join(folder, "none.json"), JSON.stringify({ id: "none", steps: [] }));
    writeFileSync(join(folder, "broken.json"), "{");
    writeFileSync(join(folder, ".owner"), "acct");
    expect(await skills.all()).toEqual([]);
    await skills.forget("missing");
    expect(changes).toBe(1);
  });

  it("counts a replay as a change of its own", async () => {
    await skills.save(skill("shop.test"));
    await clock.advance(60_000);
    // The skill is read again before the second count because bump adds to the object it is given;
    // reusing one object would write runs as 1 twice.
    await skills.bump((await skills.byId("find-a-room")) as Playbook, true);
    await skills.bump((await skills.byId("find-a-room")) as Playbook, false);
    const after = (await skills.byId("find-a-room")) as Playbook;
    expect([after.runs, after.wins, after.at]).toEqual([2, 1, "2026-01-01T09:01:00.000"]);
    expect(changes).toBe(3);
  });

  it("parks another account's skills and brings them back when it signs in again", async () => {
    await skills.save(skill("shop.test", "Made before sign-in"));
    // A folder without an owner is adopted as it stands, so skills made before sign-in stay with
    // the first account that claims it.
    expect(await skills.claim("alice")).toBe(true);
    expect(await skills.owner()).toBe("alice");
    expect((await skills.all()).map((s) => s.id)).toEqual(["made-before-sign-in"]);

    // Bob's claim renames Alice's folder to one ending in ".off.alice" and starts an empty one;
    // her next claim swaps the two back.
    expect(await skills.claim("bob")).toBe(true);
    expect(await skills.all()).toEqual([]);
    expect(existsSync(join(docs, `${FOLDER}.off.alice`, "made-before-sign-in.json"))).toBe(true);
    await skills.save(skill("shop.test", "Bob's"));

    expect(await skills.claim("alice")).toBe(true);
    expect((await skills.all()).map((s) => s.id)).toEqual(["made-before-sign-in"]);
    expect(existsSync(join(docs, `${FOLDER}.off.bob`, "bob-s.json"))).toBe(true);
    expect(await skills.claim("")).toBe(false);
  });
});
