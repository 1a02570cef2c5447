/** What the model is told about the thirty browser tools: names, descriptions and parameters. */
import { _fn, type PropertySchema, type ToolDefinition } from "../../../common/tool_defs";

/**
 * Builds the schema of a text parameter. Without a description the key is left out altogether
 * instead of being set to undefined, so s() gives exactly { type: "string" }. The check is against
 * undefined and not against falsy values, so s("") would still carry a description key. Each call
 * returns a fresh object, unlike ABOUT below, which is one object placed in several parameter
 * lists.
 */
const s = (description?: string): PropertySchema =>
  description === undefined ? { type: "string" } : { type: "string", description };
/**
 * Same rule as s, for whole numbers: element numbers, tab numbers, block indexes and caps. The
 * schema holds no minimum or maximum, so a bound such as "default 6, max 8" on max_pages exists
 * only as words for the model. A value of 20 still fits this schema, and nothing in this list cuts
 * it down.
 */
const int = (description?: string): PropertySchema =>
  description === undefined ? { type: "integer" } : { type: "integer", description };
/**
 * Needs no function, because no number parameter here has a description of its own; the tool's
 * text gives the unit instead, such as percent of the screenshot for x and y. The same object
 * therefore sits under x, y, x2, y2, percent, to_x, to_y and seconds, and changing it in place
 * would change them all. The type lets fractions through, for example 42.5 percent or 0.5 seconds.
 */
const num: PropertySchema = { type: "number" };
/**
 * Schema of a flag, with the same handling of a left-out description as s. No flag below appears
 * in a required list, so a call may leave it out, and absent is a third case beside true and
 * false. The tool texts explain the true case, as in "submit:true presses Enter", which makes
 * leaving a flag out the ordinary form.
 */
const bool = (description?: string): PropertySchema =>
  description === undefined ? { type: "boolean" } : { type: "boolean", description };
/**
 * Here the description is mandatory, because the schema names no inner properties: the text, with
 * its example, is the only thing that tells the model which keys and values to send. It serves
 * headers, fields and values, whose keys depend on the site or on the saved flow and so cannot be
 * listed in advance.
 */
const obj = (description: string): PropertySchema => ({ type: "object", description });
/**
 * Limits a text parameter to the listed words, kept in the order given: oneOf("page", "half",
 * "little") gives { type: "string", enum: ["page", "half", "little"] }. There is no room for a
 * description, so the words have to explain themselves or be explained in the tool's text. A new
 * word added here is offered to the model at once, so the code that carries out the tool has to
 * know it too.
 */
const oneOf = (...values: string[]): PropertySchema => ({ type: "string", enum: values });

/** One schema object shared by the six tools that can post, send, buy or delete. */
export const ABOUT: PropertySchema = s(
  'Only when this posts, sends, submits, applies, buys or deletes something: one short plain question for the user, e.g. "Post this on LinkedIn?". The app also asks on its own for payment pages.',
);

/**
 * Each entry gives a name, the text for the model, the parameters and last the names that must be
 * present. That last list cannot say "one of these two", so such tools keep both optional and
 * explain the choice in words: browser_extract_many takes links or from, browser_swipe an element
 * or two points, and browser_type requires only id because paste can stand in for text.
 * Object.freeze protects the array itself, so entries cannot be added or swapped at run time, but
 * it does not reach into the definitions.
 */
export const BROWSER_TOOL_DEFINITIONS: readonly ToolDefinition[] = Object.freeze([
  _fn(
    "browser_act",
    'Do 1-6 actions in order in ONE step, then get the new view and screenshot. Use it to fill a form (type, type, select, click) or for any single action. Actions after one that changes the page are skipped (you get the new page instead). Each action: {"do":"click","id":3} | {"do":"type","id":5,"text":"...","submit":false,"append":false} | {"do":"select","id":7,"option":"Large"} | {"do":"check","id":9} | {"do":"clear","id":5} | {"do":"scroll","direction":"down","id":4?} | {"do":"key","key":"Enter"} | {"do":"wait","seconds":2,"text":"Saved"?} | {"do":"find","text":"Shipping"}.',
    {
      evaluation: s("Did your last action do what you wanted? Success / failure / unsure, in one line."),
      memory: s("What to remember from this step (progress, counts, facts), 1-2 lines."),
      next_goal: s("What these actions should achieve, one line."),
      actions: { type: "array", items: { type: "object" } },
      about: ABOUT,
    },
    ["actions"],
  ),
  _fn(
    "browser_open",
    "Open a web page (or search words). Returns the numbered elements, the visible text and a screenshot with the same numbers. new_tab keeps the current page open in its own tab. read:true is for reading only — it fetches the page with this session and answers from its text without rendering (one fast step; falls back to rendering when the page needs scripts).",
    {
      url: s(),
      new_tab: bool(),
      read: bool("Reading only, no clicking: answer from a fetch of the page text, no render."),
    },
    ["url"],
  ),
  _fn(
    "browser_tabs",
    "Tabs: list, open a new one, switch, or close.",
    { action: oneOf("list", "new", "switch", "close"), tab: int(), url: s() },
    ["action"],
  ),
  _fn(
    "browser_click",
    "Tap one numbered element (checked to hit the element itself). long:true = long-press.",
    { id: int(), long: bool(), about: ABOUT },
    ["id"],
  ),
  _fn(
    "browser_tap_at",
    "Tap an exact point of the screenshot, in percent (x 0-100 left to right, y 0-100 top to bottom). Only for things without a number: maps, canvases, embedded frames from other sites.",
    { x: num, y: num, long: bool(), about: ABOUT },
    ["x", "y"],
  ),
  _fn(
    "browser_type",
    "Type into a numbered field (replaces its text unless append). submit:true presses Enter.",
    {
      id: int(),
      text: s(),
      submit: bool(),
      append: bool(),
      paste: bool("Type what you copied with browser_copy."),
      about: ABOUT,
    },
    ["id"],
  ),
  _fn(
    "browser_select",
    "Choose an option in a numbered dropdown by its visible text.",
    { id: int(), option: s() },
    ["id", "option"],
  ),
  _fn(
    "browser_scroll",
    "Scroll the page, or inside a numbered box.",
    {
      direction: oneOf("down", "up", "left", "right", "top", "bottom"),
      amount: oneOf("page", "half", "little"),
      id: int(),
    },
    [],
  ),
  _fn(
    "browser_swipe",
    "Swipe like a finger on a carousel, story or slider (element number), or between two points in %.",
    { direction: oneOf("left", "right", "up", "down"), id: int(), x: num, y: num, x2: num, y2: num },
    [],
  ),
  _fn(
    "browser_drag",
    "Drag a numbered slider to a percent (0-100), or a handle to a point in %.",
    { id: int(), percent: num, to_x: num, to_y: num },
    ["id"],
  ),
  _fn("browser_back", "Go back to the previous page.", {}, []),
  _fn("browser_forward", "Go forward again.", {}, []),
  _fn("browser_reload", "Reload the page (blank, stuck or showing an error).", {}, []),
  _fn(
    "browser_press",
    "Press a key on the focused element: Enter, Tab, Escape, ArrowDown, ArrowUp, Backspace.",
    { key: s(), about: ABOUT },
    ["key"],
  ),
  _fn(
    "browser_wait",
    "Wait for text to appear (or go with gone:true), or a few seconds. quiet:true waits until the page stops talking (no requests in flight, no changes), max 10 s. Max 20 s.",
    {
      seconds: num,
      text: s(),
      gone: bool(),
      quiet: bool("Wait until the page goes quiet instead of a fixed time."),
    },
    [],
  ),
  _fn("browser_find", "Find text on the page and scroll to it.", { text: s() }, ["text"]),
  _fn(
    "browser_read",
    "Read all the text on the current page (long articles, results, terms). full:true lists every numbered element again after a patch showed only what changed.",
    { full: bool("List every element again (the last view showed only changes).") },
    [],
  ),
  _fn(
    "browser_net",
    "List the data calls this page made (the site's own APIs) — often the exact answer, no scraping. With an id, read that call's JSON body instead.",
    {
      id: int("Read this call's body (from a browser_net list)."),
      filter: s('Only calls whose url contains this, e.g. "/api/search".'),
      clear: bool("Forget the recorded calls."),
    },
    [],
  ),
  _fn(
    "browser_fetch",
    "Call a url with this page's own session (cookies, sign-in) and read the response — the site's API, one step instead of many clicks. GET/HEAD only.",
    {
      url: s('Absolute, or relative to the current page (e.g. "/api/items?page=2").'),
      headers: obj('Extra headers, e.g. {"accept": "application/json"}.'),
    },
    ["url"],
  ),
  _fn(
    "browser_schema",
    "The site's own structured data, free: JSON-LD blocks (Product, Article, Event...), the app state the page carries (__NEXT_DATA__ and friends), OpenGraph metas. No arguments: list what is there. With an index: read that block in full (usually the exact answer, no scraping).",
    { index: int("Read this block in full (from a browser_schema list).") },
    [],
  ),
  _fn(
    "browser_extract",
    'Pull EVERY matching item on the page in ONE step: rows is a CSS selector matching each item (a product card, a search result, a table row); fields say what to take from each row — a CSS selector for the text, or {"sel": "a", "attr": "href"} for a link. Returns JSON. Show the answer to the user as a ```data card.',
    {
      rows: s('CSS selector matching each item, e.g. ".product-card" or "table tr".'),
      fields: obj(
        'What to take from each row, e.g. {"name": ".title", "price": ".price", "link": {"sel": "a", "attr": "href"}}.',
      ),
      limit: int("Cap the rows (default 200)."),
    },
    ["rows", "fields"],
  ),
  _fn(
    "browser_extract_many",
    'The same fields from SEVERAL pages in one step: give links (a list of URLs, or a CSS selector whose links are collected from this page) and it reads them all — fetched, not rendered — and returns ONE table with a source column. Up to 8 pages, no tab switching, no waiting for each page to draw. Pages built by scripts come back as "not read": open those with browser_open and use browser_extract. Show the result as a ```data card.',
    {
      links: { type: "array", items: { type: "string" }, description: "The page URLs to read." },
      from: s('Instead of links: a CSS selector whose links (on this page) to read, e.g. ".result a".'),
      rows: s('CSS selector matching each item on those pages, e.g. ".product-card".'),
      fields: obj('What to take from each row, e.g. {"name": ".title", "price": ".price"}.'),
      limit: int("Cap the rows per page (default 50)."),
      max_pages: int("Cap the pages read (default 6, max 8)."),
    },
    ["rows", "fields"],
  ),
  _fn(
    "browser_play",
    'Site skills: a flow you did on this site before replays with no thinking per step. "list" shows the skills saved for this site; "run" replays one (values override typed fields; it pauses on payment pages for the user\'s OK); "save" saves the steps you just did (name + what it does); "forget" deletes one. Save after a multi-step flow worked — the next visit becomes one step. Skills follow the user\'s account: one saved here replays on their other phones too, and a forgotten one is gone from them as well.',
    {
      action: oneOf("list", "run", "save", "forget"),
      id: s("The skill id (from a list), for run and forget."),
      name: s('For save: what the flow does, e.g. "Book a hotel room".'),
      goal: s("For save: when to use it, one line."),
      values: obj('For run: replace typed values by field label, e.g. {"Search": "flights to Hargeisa"}.'),
    },
    ["action"],
  ),
  _fn(
    "browser_copy",
    "Copy the text of a numbered element (or text you give) to paste later; also on the phone clipboard.",
    { id: int(), text: s() },
    [],
  ),
  _fn(
    "browser_login",
    "Sign in on the current page: the app fills the user's saved login or asks them on a secure form. You never see the password. Then press the sign-in button yourself; call again if the password comes on a second page.",
    { site: s('Site name for the user, e.g. "LinkedIn".') },
    [],
  ),
  _fn(
    "browser_js",
    "Last resort: run a short JavaScript function body on the page and get its result. Never for passwords.",
    { code: s(), about: ABOUT },
    ["code"],
  ),
  _fn("browser_close", "Close your tabs when the job is done.", {}, []),
  _fn(
    "browser_download",
    "Save a file the page offered (PDF, ticket, invoice) to the user's files. Empty url = the last offered.",
    { url: s(), name: s() },
    [],
  ),
  _fn(
    "browser_upload",
    "Attach a file from the user's files to a numbered file-upload field.",
    { id: int(), path: s() },
    ["id", "path"],
  ),
  _fn(
    "browser_view",
    "Switch this tab between the mobile and the desktop site, then reload.",
    { mode: oneOf("desktop", "mobile") },
    ["mode"],
  ),
]);
