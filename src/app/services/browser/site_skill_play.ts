/**
 * browser_play: list, save, forget and replay site skills on the open site. A replay reads the page
 * before each step, finds the step's element again by what it looked like, signs in once when asked,
 * and pauses before a press on a payment page so the user is asked before money moves.
 */
import type { ToolArgs } from "../../../common/stand_in_tools";
import type { Webview } from "../../../platform/webview/webview";
import type { BrowserActions } from "./actions";
import type { BrowserTab } from "./browser_tab";
import { type Json, STOPPED } from "./page_host";
import { type PageElement, PageSnapshot } from "./page_model";
import { _norm, compressSteps, Playbook, type PlayStep, playbookId, withValues } from "./playbook";
import { _login, type SignInHost } from "./sign_in";
import type { SiteSkills } from "./site_skills";

/**
 * Groups of element kinds that may stand in for each other when a step is matched; "any" puts no
 * limit on the match.
 */
export type Family = "field" | "dropdown" | "button" | "link" | "tab" | "check" | "any";

/**
 * Reduces a kind to its family by how it starts, so details in brackets are ignored: "field(text)"
 * recorded earlier still fits "field(search)" on the page.
 */
export function kindFamily(kind: string): Family {
  const k = kind.toLowerCase();
  if (k.startsWith("field") || k.startsWith("textbox") || k.startsWith("combobox")) return "field";
  if (k.startsWith("dropdown")) return "dropdown";
  if (k.startsWith("button")) return "button";
  if (k.startsWith("link")) return "link";
  if (k.startsWith("tab")) return "tab";
  if (k.startsWith("checkbox") || k.startsWith("radio") || k.startsWith("switch")) return "check";
  return "any";
}

/** The element of the page that a recorded step means, or null. */
export function resolveStep(step: PlayStep, elements: readonly PageElement[]): PageElement | null {
  const family = kindFamily(step.kind);
  const want = _norm(step.label);
  // The family narrows the page first, so a step for a button never lands on a link with the same
  // label. A step of family "any" considers all elements.
  const fits = elements.filter((el) => family === "any" || kindFamily(el.kind) === family);
  let found: PageElement[] = [];
  // From here each rule is tried only if the one before found nothing: equal label, label
  // containing the words, same link address, then position alone. An equal label must come first,
  // or "Search" could land on "Search flights".
  if (want !== "") found = fits.filter((el) => _norm(el.label) === want);
  if (found.length === 0 && want !== "") found = fits.filter((el) => _norm(el.label).includes(want));
  if (found.length === 0 && step.link !== "") found = fits.filter((el) => el.href === step.link);
  // Only a step recorded without a label may fall back to position. A labelled step that matches
  // nothing gives null, so the replay stops instead of pressing something else.
  if (found.length === 0 && want === "") found = fits;
  if (found.length === 0) return null;
  // n picks among several matches, counted from 0 and clamped to the list: with two matches, n = 5
  // takes the second.
  return found[Math.min(Math.max(step.n, 0), found.length - 1)] ?? null;
}

/** Registers a saved flow in the skill library (body, description, id, name, tags); null when saved. */
export type RegisterSkill = (
  body: string,
  description: string,
  id: string,
  name: string,
  tags: readonly string[],
) => Promise<string | null>;

/** What site skills need beyond sign-in: the actions, the task's recording and the skill stores. */
export interface SkillPlayHost extends SignInHost {
  readonly actions: BrowserActions;
  /**
   * The raw recorded steps that save turns into a skill through compressSteps.
   */
  readonly recorded: Json[];
  readonly siteSkills: SiteSkills | null;
  /**
   * Null when there is no skill library; saving a site skill works without it.
   */
  readonly registerSkill: RegisterSkill | null;
  snapFor(taskId: string | null): PageSnapshot;
}

/** A fresh page view of the tab, kept as its last one; the previous one when the page cannot be read. */
export async function _refresh(b: SkillPlayHost, view: Webview, tab: BrowserTab): Promise<PageSnapshot> {
  const answer = await b._js(view, "return JSON.stringify(S.snapshot({max: 140, text: 400}));", 10_000);
  try {
    const snap = PageSnapshot.parse(answer);
    tab.snap = snap;
    return snap;
  } catch {
    // An answer that does not parse leaves tab.snap as it was, so the caller goes on with the
    // older view.
    return tab.snap;
  }
}

function skillsOf(b: SkillPlayHost): SiteSkills {
  const skills = b.siteSkills;
  if (!skills) throw new Error("site skills are not available");
  return skills;
}

/**
 * Entry point of browser_play. It returns text for the model in each case it handles, including
 * wrong arguments, but throws if there is no skill store. An action other than list, forget or
 * save is run as a replay.
 */
export async function _play(
  b: SkillPlayHost,
  view: Webview,
  tab: BrowserTab,
  args: ToolArgs,
): Promise<string> {
  const skills = skillsOf(b);
  const action = typeof args.action === "string" && args.action !== "" ? args.action : "list";
  const host = b.snapFor(b.jobNow).host.replace(/^www\./, "");
  // A number given as id is turned into text; a missing or null id becomes empty, which each
  // action handles in its own way.
  const id =
    typeof args.id === "string"
      ? args.id.trim()
      : args.id === undefined || args.id === null
        ? ""
        : String(args.id).trim();

  if (action === "list") {
    const list = await skills.forHost(host);
    if (list.length === 0) {
      return `No site skills saved for ${host} yet. When a multi-step flow works, save it: browser_play action "save" with a name and what it does.`;
    }
    const lines = list.map((s) => `- ${s.line}${s.goal !== "" ? ` — ${s.goal}` : ""}`);
    return `Site skills for ${host} (run one with browser_play action "run", id):\n${lines.join("\n")}`;
  }
  if (action === "forget") {
    if (id === "")
      return 'Error: give the id of the skill to forget (browser_play action "list" shows them).';
    await skills.forget(id);
    return `Forgot "${id}".`;
  }
  if (action === "save") return save(b, skills, host, args);
  return run(b, view, tab, skills, host, id, args);
}

async function save(b: SkillPlayHost, skills: SiteSkills, host: string, args: ToolArgs): Promise<string> {
  const name = typeof args.name === "string" ? args.name.trim() : "";
  if (name === "") return 'Error: give the skill a name (what the flow does), e.g. "Book a hotel room".';
  // Compressed before the check, so a recording with nothing worth replaying is refused as well as
  // an empty one.
  const steps = compressSteps(b.recorded);
  if (steps.length === 0) {
    return "Nothing to save: this job has no click/type/select steps recorded yet. Do the flow first, then save it.";
  }
  const goal = typeof args.goal === "string" ? args.goal.trim() : "";
  // The id is derived from the name alone.
  const id = playbookId(name);
  const playbook = new Playbook(id, name, host, goal, steps, 0, 0);
  // The store answers null on success and otherwise the reason, which goes to the model; the
  // library entry is made only after a successful save.
  const failed = await skills.save(playbook);
  if (failed !== null) return `Error: ${failed}`;
  try {
    await b.registerSkill?.(
      playbook.readable,
      goal !== "" ? goal : `A saved browser flow for ${host}.`,
      `web-${id}`,
      `On ${host}: ${name}`,
      ["browser", host],
    );
  } catch {
    // The site skill itself is saved; the library entry is a convenience.
  }
  return `Saved "${name}" as a site skill for ${host} (${steps.length} steps). It follows the account, so it replays on the user's other phones too. Next time: browser_play action "run", id "${id}".`;
}

/**
 * Replays one skill step by step and counts the outcome in the store: a win when the last step is
 * done, a run without a win when it pauses or stops early.
 */
async function run(
  b: SkillPlayHost,
  view: Webview,
  tab: BrowserTab,
  skills: SiteSkills,
  host: string,
  id: string,
  args: ToolArgs,
): Promise<string> {
  let skill = id === "" ? null : await skills.byId(id);
  if (!skill) {
    // Without a skill found by id, the host's only skill is taken. With two or more the choice
    // would be a guess, so it ends in the error below.
    const here = await skills.forHost(host);
    if (here.length === 1) skill = here[0] ?? null;
  }
  if (!skill) {
    return `Error: no site skill ${id === "" ? "(none given)" : `"${id}"`} for ${host}. List them with browser_play action "list".`;
  }
  const values = new Map<string, string>();
  // Arrays are left out because their keys would be positions, not names. A null value becomes an
  // empty text.
  if (args.values && typeof args.values === "object" && !Array.isArray(args.values)) {
    for (const [k, v] of Object.entries(args.values as Record<string, unknown>))
      values.set(k, String(v ?? ""));
  }
  // The given values are put into a list used for this run; the stored skill is not saved again
  // with them.
  const steps = withValues(skill.steps, values);
  const count = steps.length;
  // Kept from the start, so later checks ask about the job that began the replay even if the
  // current one changes.
  const job = b.jobNow;
  let done = 0;
  let signedIn = false;
  // Shared ending for pauses and failures: it records the run as not won, then hands back the
  // text.
  const fail = async (text: string) => {
    await skills.bump(skill, false);
    return text;
  };

  for (const [index, step] of steps.entries()) {
    const at = `step ${index + 1} of ${count} (${step.line})`;
    // A job that ended leaves without bump, so the replay counts neither as a run nor as a win.
    if (b._ended2(job)) return STOPPED;
    // Read again before each step because the step before may have changed the page, and element
    // ids are taken from this view.
    let snap = await _refresh(b, view, tab);
    if (snap.hasPassword && !signedIn) {
      // The answer starts with "ok" only if something was filled; any other text tells the model
      // why, so it is passed on.
      const answer = await _login(b, skill.site);
      if (!answer.startsWith("ok"))
        return fail(`Replay paused at ${at}: this page asks for a sign-in. ${answer}`);
      // Filling may change the page, so it settles and is read again before the step looks for its
      // element.
      await b._settle(tab, { nav: true });
      snap = await _refresh(b, view, tab);
      // One sign-in per replay; a later page with a password field is handled like any other page.
      signedIn = true;
    }
    // Defined by exclusion, so a step kind not named here counts as a press and is held back on a
    // payment page.
    const press =
      step.do_ !== "type" &&
      step.do_ !== "select" &&
      step.do_ !== "scroll" &&
      step.do_ !== "key" &&
      step.do_ !== "wait";
    if (press && snap.moneyPage) {
      return fail(
        `Paused before ${at}: this is a payment page, and the user is asked before money moves. Finish this step yourself, then the rest.`,
      );
    }
    if (step.do_ === "scroll") {
      // Quoted as JSON because the value becomes part of script text; an empty value scrolls down.
      const direction = JSON.stringify(step.value === "" ? "down" : step.value);
      await b._js(view, `return JSON.stringify(S.scroll(${direction}, "page", null));`);
      await b._settle(tab, { max: 700 });
    } else if (step.do_ === "key") {
      await b.actions._key(view, tab, step.value);
    } else if (step.do_ === "wait") {
      // Only plain digits count as milliseconds: "1500" waits 1500, while "soon" or an empty value
      // waits 800.
      const ms = /^\s*\d+\s*$/.test(step.value) ? Number(step.value) : 800;
      await b.bounded.sleep(ms, () => b._ended2(job));
      // Skips the counter below, so waits are not part of the number reported at the end.
      continue;
    } else {
      // Matched on the latest view, after any sign-in; ids from the time of recording are not
      // used.
      const el = resolveStep(step, snap.elements);
      if (!el) {
        return fail(
          `Replay stopped at ${at}: that control is not on this page now. Take over from here — do this step yourself and the rest of the goal; saving the skill again records the new path.`,
        );
      }
      const result =
        step.do_ === "type"
          ? await b.actions._type(view, tab, el.id, step.value, step.submit)
          : step.do_ === "select"
            ? await b.actions._select(view, tab, el.id, step.value)
            : await b.actions._click(view, tab, el.id);
      // A step that failed ends the replay at once, since the steps after it were recorded on the
      // page it should have led to.
      if (!result.ok) return fail(`Replay stopped at ${at}: ${result.text}. Take over from here.`);
    }
    done++;
  }
  await skills.bump(skill, true);
  return `Replayed "${skill.name}": ${done} steps with no model calls. Check the result below before you finish.`;
}
