/*
 * Checks how recorded steps are matched to page elements and how whole site skills are saved,
 * listed, replayed and forgotten. The matching tests call resolveStep and kindFamily on hand-made
 * elements. The replay tests go through browser_play on a real page of the fixture site and
 * compare the exact text the model gets, then read the run and win counts back from the skill
 * store. The site and browser are shared, but each test starts with empty skill stores in a new
 * temporary home.
 */
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FixtureSite, startFixtureSite } from "../../../../test/sites/fixture_sites";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { RealClock } from "../../../platform/clock/real_clock";
import { MemoryPreferences } from "../../../platform/store/preferences";
import { ChromiumWebviewHost } from "../../../platform/webview/webview";
import { SkillLibrary } from "../projects/skill_library";
import { type AgentHooks, BrowserAgent } from "./browser_agent";
import type { PageElement } from "./page_model";
import { Playbook, PlayStep } from "./playbook";
import { kindFamily, resolveStep } from "./site_skill_play";
import { SiteSkills } from "./site_skills";

let site: FixtureSite;
let home: TempHome;
let skills: SiteSkills;
let library: SkillLibrary;
const host = new ChromiumWebviewHost();

beforeAll(async () => {
  site = await startFixtureSite();
});
// A new home per test matters for replay: with no id, a run picks the skill only if the host has
// exactly one, so a skill left by another test would change the outcome.
beforeEach(async () => {
  home = makeTempHome();
  skills = new SiteSkills({ documentsDir: () => join(home.home, "documents"), clock: new RealClock() });
  library = new SkillLibrary({
    prefs: new MemoryPreferences(),
    documentsDir: join(home.home, "documents"),
    cloudUrl: null,
  });
  await library.init();
});
afterAll(async () => {
  await host.close();
  await site.close();
});

/**
 * With the default empty hooks the agent has no way to load, confirm or ask for a login.
 */
function agent(hooks: AgentHooks = {}): BrowserAgent {
  return new BrowserAgent({
    host,
    hooks: () => hooks,
    siteSkills: skills,
    // The two sides order their arguments differently: body, description, id, name here, but id,
    // name, description, body in the library. The first four are all text on the hook's side, so a
    // swapped pair could pass the type check.
    registerSkill: (body, description, id, name, tags) => library.save(id, name, description, body, tags),
  });
}

const step = (json: Record<string, unknown>) => PlayStep.fromJson(json) as PlayStep;
/**
 * Fills only the fields that resolveStep reads, plus the id the test compares; the cast covers the
 * rest.
 */
const el = (id: number, kind: string, label: string, href = "") => ({ id, kind, label, href }) as PageElement;

describe("finding a recorded step's element", () => {
  const page = [
    el(1, "field(search)", "Search"),
    el(2, "button", "Search."),
    el(3, "button", "Search flights"),
    el(4, "link", "Home", "/home"),
    el(5, "link", "Deals", "/deals"),
  ];
  // Each row reaches a different branch of resolveStep. "flights" has no exact label and matches
  // as part of element 3. "/gone" matches no address and has no label, so the first link, 4, is
  // taken. n: 2 with a single match is clamped to index 0 and gives 3. "Pay" has a label that
  // nothing contains, so it gives null instead of falling back to just any button.
  it.each([
    [{ do: "click", k: "button", t: "Search" }, 2],
    [{ do: "click", k: "button", t: "flights" }, 3],
    [{ do: "type", k: "field(text)", t: "search" }, 1],
    [{ do: "click", k: "link", h: "/gone" }, 4],
    [{ do: "click", k: "link", h: "/deals" }, 5],
    [{ do: "click", k: "button", t: "Search flights", n: 2 }, 3],
    [{ do: "click", k: "tab", t: "Search" }, null],
    [{ do: "click", k: "button", t: "Pay" }, null],
  ])("%j finds %s", (json, id) => {
    // A miss is null either way, so the table can write null for it.
    expect(resolveStep(step(json), page)?.id ?? null).toBe(id);
  });

  // Only the start of the kind counts, in any letter case: "field(email)" and "Combobox" are both
  // fields, and a kind with no known start is "any".
  it.each([
    ["field(email)", "field"],
    ["Combobox", "field"],
    ["dropdown", "dropdown"],
    ["switch", "check"],
    ["clickable", "any"],
  ])("%s is of family %s", (kind, family) => {
    expect(kindFamily(kind)).toBe(family);
  });
});

describe("replaying a site skill", () => {
  it("saves a flow done by hand, then replays it finding the moved button and pausing at payment", async () => {
    const b = agent();
    await b.execute("browser_open", { url: site.url("/trip") });
    const field = b.tab?.snap.elements.find((e) => e.label === "Where to")?.id;
    // Submitting the form leads to the rooms page, which the next check confirms before more steps
    // are added.
    await b.execute("browser_type", { id: field, text: "Hargeisa", submit: true });
    expect(b.tab?.url).toContain("/trip/rooms");
    // Recorded as it looked then: the booking button's label has changed since.
    b.recordings.set("", [
      ...(b.recordings.get("") ?? []),
      { do: "click", k: "button", t: "Book this room" },
      { do: "click", k: "button", t: "Pay now" },
    ]);
    // The three steps are the typed field and the two clicks added above. The id "book-a-room"
    // comes from the name.
    expect(await b.execute("browser_play", { action: "save", name: "Book a room", goal: "one night" })).toBe(
      'Saved "Book a room" as a site skill for 127.0.0.1 (3 steps). It follows the account, so it replays on the user\'s other phones too. Next time: browser_play action "run", id "book-a-room".',
    );
    // The library entry has its own id, the skill's id with "web-" in front.
    expect(library.byId("web-book-a-room")?.name).toBe("On 127.0.0.1: Book a room");
    // With no action given, browser_play lists.
    expect(await b.execute("browser_play", {})).toBe(
      'Site skills for 127.0.0.1 (run one with browser_play action "run", id):\n- book-a-room: Book a room — 127.0.0.1, 3 steps — one night',
    );

    // Saving again under the same id replaces this skill, so the host still has one skill and the
    // run below needs no id.
    const saved = (await skills.byId("book-a-room")) as Playbook;
    // The same flow with a shorter label for the moved button, a wait and a typed step on the card page.
    await skills.save(
      new Playbook(saved.id, saved.name, saved.site, saved.goal, [
        saved.steps[0] as PlayStep,
        step({ do: "click", k: "button", t: "Book" }),
        step({ do: "wait", v: "soon" }),
        step({ do: "type", k: "field(text)", t: "Your name", v: "Ana" }),
        saved.steps[2] as PlayStep,
      ]),
    );
    // Goes back to the page where the first recorded step was made, since a replay starts on
    // whatever page is open.
    await b.execute("browser_open", { url: site.url("/trip") });
    const run = await b.execute("browser_play", { action: "run", values: { "where to": "Berbera" } });
    // Step 5 is the pay click. Steps 1 to 4 have passed by then, including the wait for "soon",
    // which is not a number and so lasts 800 ms.
    expect(run.split("\n")[0]).toBe(
      'Paused before step 5 of 5 (click button "Pay now"): this is a payment page, and the user is asked before money moves. Finish this step yourself, then the rest.',
    );
    expect(b.tab?.url).toContain("/trip/pay");
    expect((await skills.byId("book-a-room"))?.runs).toBe(1);
    // A pause for payment goes through the same path as a failure: the run is counted, the win is
    // not.
    expect((await skills.byId("book-a-room"))?.wins).toBe(0);
    await b.close();
  });

  it("stops where a step no longer matches, and names missing skills", async () => {
    const b = agent();
    await skills.save(
      new Playbook("go", "Go", "127.0.0.1", "", [
        step({ do: "scroll", v: "down" }),
        step({ do: "click", k: "button", t: "Nowhere" }),
      ]),
    );
    // The second skill makes a run without an id ambiguous, which the first error below depends
    // on.
    await skills.save(new Playbook("two", "Two", "127.0.0.1", "", [step({ do: "key", v: "Tab" })]));
    await b.execute("browser_open", { url: site.url("/trip") });
    expect((await b.execute("browser_play", { action: "run" })).split("\n")[0]).toBe(
      'Error: no site skill (none given) for 127.0.0.1. List them with browser_play action "list".',
    );
    expect(await b.execute("browser_play", { action: "run", id: "nope" })).toMatch(
      /^Error: no site skill "nope" for/,
    );
    // The scroll needs no element and passes; the click on "Nowhere" finds none and ends the
    // replay at step 2.
    const stopped = await b.execute("browser_play", { action: "run", id: "go" });
    expect(stopped.split("\n")[0]).toBe(
      'Replay stopped at step 2 of 2 (click button "Nowhere"): that control is not on this page now. Take over from here — do this step yourself and the rest of the goal; saving the skill again records the new path.',
    );
    const done = await b.execute("browser_play", { action: "run", id: "two" });
    expect(done.split("\n")[0]).toBe(
      'Replayed "Two": 1 steps with no model calls. Check the result below before you finish.',
    );
    // The id is trimmed first, so a single space counts as no id.
    expect(await b.execute("browser_play", { action: "forget", id: " " })).toMatch(/^Error: give the id/);
    expect(await b.execute("browser_play", { action: "forget", id: "two" })).toBe('Forgot "two".');
    // The replays above left no steps that can be saved, so save ends before it writes anything.
    expect(await b.execute("browser_play", { action: "save", name: "Empty" })).toMatch(/^Nothing to save/);
    await b.close();
  });

  it("pauses on a sign-in page it cannot sign in to, passing the sign-in's words on", async () => {
    // The hook is present but not reached: the fixture page is plain http, and _login refuses that
    // before it asks.
    const b = agent({ askLogin: async () => null });
    await skills.save(
      new Playbook("in", "Sign in", "127.0.0.1", "", [step({ do: "click", k: "button", t: "Sign in" })]),
    );
    await b.execute("browser_open", { url: site.url("/signin/password") });
    const paused = await b.execute("browser_play", { action: "run", id: "in" });
    expect(paused.split("\n")[0]).toBe(
      'Replay paused at step 1 of 1 (click button "Sign in"): this page asks for a sign-in. Error: sign-in works only on a secure (https) page of the site. Open its https sign-in page first, then call browser_login.',
    );
    // Stopping at the sign-in also counts as a run.
    expect((await skills.byId("in"))?.runs).toBe(1);
    await b.close();
  });
});
