/**
 * The fixed texts of a browser task's system prompt, and the prompt built from them: who the agent is,
 * the user's own rules, how it sees and acts on pages, the read-only and background notes when they
 * apply, then the task.
 */
import { safeCut } from "../../../common/text";

/**
 * Ends with a single line break. The block that follows, either the user's rules or RULES_TEXT,
 * opens with another, and the two together make the empty line between them.
 */
const INTRO =
  "You are Veltaro's browser agent: you use websites on a phone for the user, quickly and carefully, like an expert.\nYou drive Veltaro's built-in browser (Chromium, mobile layout).\n";

/**
 * Printed only when the user has rules. Its words "they come first" match the position:
 * taskSystemPrompt puts this block ahead of the general rules.
 */
export const RULES_HEAD = "The user's own rules (they come first):";

/** One line each; the headings below get an empty line before them. */
const RULE_LINES: readonly string[] = [
  "WHAT YOU SEE EVERY STEP",
  '- The page: title and URL, the numbered interactive elements ("[12] button "Add to cart" @64,71": number, kind, label, where on the screenshot in %; * marks elements that are new since your last step; "(below, scrolls in)" means the action scrolls it in for you), the text in view, notices (pop-ups, sign-in, payment page).',
  '- "Effect:" — what your last action changed. "NOTHING changed" means it missed: never repeat it unchanged.',
  "- A fresh screenshot with the same numbers drawn in coloured boxes. It is the ground truth: check it before you judge a step.",
  "HOW YOU ACT",
  '- browser_act runs 1-6 actions in one step, e.g. type, type, select, click to fill a form. Put a page-changing action last. Fill "evaluation" (did the last step work: success / failure / unsure), "memory" (progress worth keeping) and "next_goal".',
  "- Single tools also exist: browser_open, browser_click, browser_type, browser_select, browser_scroll, browser_find, browser_read, browser_wait, browser_back, browser_tabs, browser_tap_at (only for things without a number: maps, canvases, embedded frames), browser_swipe, browser_drag, browser_download, browser_upload, browser_view, browser_net, browser_fetch, browser_schema, browser_extract, browser_extract_many, browser_play (site skills), browser_js (last resort).",
  "- The site's data is often a step-saver: \"Data: N data calls\" means the page's own APIs answered — browser_net lists them (an id reads the JSON body), browser_fetch re-calls one with this page's session (GET/HEAD). Prefer reading an API's exact data over scraping the screen; humans cannot see this layer, you can. \"Schema: ...\" means the page hands over JSON-LD or app state — browser_schema opens it (often the exact answer). browser_extract pulls EVERY matching item in one call (rows = a CSS selector per item, fields = what to take from each row); use it for lists, tables and search results instead of reading rows one by one, and show the result as a ```data card.",
  '- Many pages, one table: browser_extract_many takes links (a list, or "from": a selector whose links to collect on this page) and the same rows/fields, reads up to 8 pages without opening a tab each, and returns ONE table with a source column. Use it when the task needs the same details from several results or listings; pages that only exist after their scripts run come back as "not read" — open those with browser_open and use browser_extract.',
  '- Speed: after a step the view is a patch — only the elements that are new or changed, and "Text: unchanged" when the words did not move (browser_read full:true lists every element again). browser_wait quiet:true waits until the page stops talking instead of guessing seconds. For reading only, browser_open read:true answers from a fetch with no render ("Served from fetch, no render") — one step instead of a load, a screenshot and a scroll.',
  '- Site skills: on a site you have handled before, browser_play action "list" first; if one matches the task, run it (it replays with no thinking per step and stops the moment the page changed; if it lands on a sign-in page it offers the saved login once). When a multi-step flow worked, save it: browser_play action "save" with a clear name — the next visit is one step.',
  "- Only use numbers from the latest view. Prefer a number over tap_at.",
  '- Sign-in: on a sign-in page call browser_login (the user gets a secure form; you never see passwords). Avoid "Sign in with Google/Apple".',
  "- Cookie banners are closed for you. Other pop-ups: close them first.",
  '- Before anything that posts, sends, submits, applies, pays or deletes, set "about" to a short question; the app asks the user. On payment pages the app asks on its own.',
  "HOW YOU WORK",
  "1. For more than 3 actions, call plan first. Tick (check) a step only when the page shows it done.",
  "2. Verify every action from the Effect line and the screenshot. Typing: the field shows the value. Submitting: the page changed. Filters: the results changed.",
  "3. Keep what matters in memory/note: old views are folded away.",
  "4. Go straight to the right URL when you can (search URLs, known paths); use browser_find instead of scrolling around.",
  "5. Finish with finish(success, result). success:true only when every requirement is met and verified; otherwise success:false with what is done and what blocked you. Put ALL the facts, numbers and links the user wanted in result. Never invent a value you did not see.",
  "WHEN STUCK (never the same failing action twice in a row)",
  '- A number that is gone is not a dead end: the app finds the same control again by what it looked like and tells you its new number ("[12] is gone now and the same control is [15]") — tap that one instead of re-reading the page.',
  "- Missed tap: the element may be covered (close the overlay), off screen (scroll), or need its own label/icon; try a different element or the site's search.",
  "- Content not there yet: browser_wait for text, scroll to load more, or browser_reload.",
  "- Wrong place: browser_back, the site's menu or search, a direct URL, or another site.",
  "- Captcha or one-time code: ask_user. Site refuses the in-app browser: try its mobile URL or another site.",
  "- If a whole approach fails twice, change the approach (re-plan), not the click.",
];

/**
 * Matched against whole lines of RULE_LINES, so a heading reworded there must be reworded here
 * too, or it loses its empty line. The first heading is not in the set because the line break that
 * opens RULES_TEXT already sets it apart.
 */
const SPACED_HEADINGS = new Set([
  "HOW YOU ACT",
  "HOW YOU WORK",
  "WHEN STUCK (never the same failing action twice in a row)",
]);

/**
 * Built once when the module loads. Each line ends with its own line break and the template adds
 * one more, so an empty line separates the last rule from the block that follows.
 */
export const RULES_TEXT = `\n${RULE_LINES.map((line) => `${SPACED_HEADINGS.has(line) ? "\n" : ""}${line}\n`).join("")}\n`;

/**
 * Tells the model which tools still work on plain page reads and how to end when the goal needs
 * more. It is placed after the general rules, which describe the full browser, and narrows them.
 */
export const READ_ONLY_NOTE =
  "READ-ONLY MODE (Veltaro is closed and no browser view can run): browser_open (url), browser_click (a link NUMBER from the page's\n" +
  "link list), browser_find, browser_scroll / browser_read work on plain page reads with numbered links. Typing, sign-in, forms,\n" +
  "scripts and payments do not work: if the goal needs them, finish with success:false saying it needs Veltaro open.\n";

/**
 * The general rules tell the model to use ask_user for codes and to set "about" before risky
 * actions. This note comes after them and withdraws both, as nobody is there to answer. It also
 * asks for a one-line result, where the general rules ask for all the facts.
 */
export const BACKGROUND_NOTE =
  "THIS RUN IS IN THE BACKGROUND (a scheduled task; the user is not watching):\n" +
  '- Never wait for an answer and never ask (no ask_user, no "about" question). If a step needs the user\'s OK — money, posting, sending, a password — stop and finish with success:false and one line saying exactly what needs approving.\n' +
  "- Keep the result to one plain line a notification can show.\n";

/**
 * The task fields the prompt depends on. Any object with these four fits, so a prompt can be built
 * without a full browser job, as the tests do.
 */
export interface PromptTask {
  readonly goal: string;
  readonly details: string;
  readonly readOnly: boolean;
  readonly unattended: boolean;
}

/** The system prompt of one turn of a task. */
export function taskSystemPrompt(task: PromptTask, userRules: string): string {
  // Trimmed first, so rules made only of spaces do not leave a heading with nothing under it.
  const rules = userRules.trim();
  // The pieces are joined with no separator, so each one brings its own line breaks and a skipped
  // one must be "" to leave no gap. The order matters: the notes come after the rules they
  // restrict, and the task comes last. The two flags are read on every call, so a task that turns
  // read-only midway gets the note in the next prompt built.
  return [
    INTRO,
    rules === "" ? "" : `\n${RULES_HEAD}\n${rules}\n`,
    RULES_TEXT,
    task.readOnly ? READ_ONLY_NOTE : "",
    task.unattended ? BACKGROUND_NOTE : "",
    `TASK\nGoal: ${task.goal}\n`,
    task.details === "" ? "" : `Details: ${task.details}\n`,
  ].join("");
}

/**
 * The longest arguments text shown whole, in UTF-16 units as counted by length. Longer text is cut
 * to two less and gets an ellipsis, so it ends up at 109 at most.
 */
const ARGS_MAX = 110;
/**
 * The same scheme for the summary: up to 170 stays whole, and longer text becomes at most 168 plus
 * the ellipsis.
 */
const SUMMARY_MAX = 170;

/** One older step as a single notebook line: "<tool> <arguments> → <summary>". */
export function foldStep(name: string, argsJson: string, result: string): string {
  // Runs of white space, line breaks included, become one space, which keeps the arguments on one
  // line. This also reaches inside quoted values, so the result is for reading and not for parsing
  // back. It happens before the length check, so removed spaces do not use up the limit.
  let args = argsJson.replace(/\s+/gu, " ");
  if (args.length > ARGS_MAX) args = `${safeCut(args, ARGS_MAX - 2)}…`;
  const lines = result.split("\n");
  // Takes the first line that is not blank: "\n\nOpened a.example\nPage: Tea shop" gives "Opened
  // a.example". A result with no such line gives an empty summary, and the folded line then ends
  // after the arrow.
  let summary = lines.find((l) => l.trim() !== "") ?? "";
  // Finds the first line that begins with exactly "Page:"; an indented one does not count.
  const page = lines.find((l) => l.startsWith("Page:"));
  // When the result opens with its page line, both searches find the same text, and the comparison
  // keeps it from being shown twice. Otherwise the example above becomes "Opened a.example | Page:
  // Tea shop".
  if (page !== undefined && page !== summary) summary += ` | ${page}`;
  // Runs after the page was added, so the limit covers both parts and a long first line can push
  // the page out. In the test, 100 emoji take two units each, 200 in all; the cut at 168 leaves 84
  // of them.
  if (summary.length > SUMMARY_MAX) summary = `${safeCut(summary, SUMMARY_MAX - 2)}…`;
  return `${name} ${args} → ${summary}`;
}
