/**
 * The eight web tools (search, research, weather, encyclopedia, currency, places, feeds, transcripts):
 * their table, the dispatcher that reads arguments and turns failures into "Error: " texts, and the
 * search chain (Tavily and Brave with the user's keys, the keyless result pages, DuckDuckGo Lite and,
 * last, the encyclopedia). Start-up makes the one instance with its world (`../../app_services.ts`).
 */

import { _fn, type PropertySchema, type ToolDefinition } from "../../../common/tool_defs";
import { AgentTools } from "../workspace/agent_tools";
import { ddgLite, keyless, type ResultEntry } from "./result_pages";
import * as lookups from "./web_lookups";
import {
  asObject,
  compactJson,
  componentEncode,
  failureText,
  formEncode,
  getJson,
  stripHtml,
  textOf,
  timed,
  WebServiceError,
  WebTimeout,
  type WebWorld,
  wikiBase,
} from "./web_request";
import * as researchPart from "./web_research";

/**
 * The values come as unknown, so each one passes through a reader below before a tool uses it.
 */
type Args = Readonly<Record<string, unknown>>;

/**
 * Covers the whole Tavily exchange, from sending the request to reading the body.
 */
const TAVILY_MS = 25_000;
export const SEARCH_NOTE = "Show the sources you used to the user as a links card.";
/**
 * Replaces SEARCH_NOTE when the entries come from the encyclopedia, so the reader does not take
 * them for web results.
 */
export const WIKI_WARNING =
  "Web search unavailable; these are encyclopedia results only (Wikipedia), not web results. They will not have prices, news, opening hours or shop pages. Read a known site with fetch_url instead, or answer with what you already have.";
const TOO_SLOW = "Error: the website took too long to answer.";

/**
 * Leaves the `description` key out entirely when there is none, instead of storing undefined.
 */
const prop = (type: PropertySchema["type"], description?: string): PropertySchema =>
  description === undefined ? { type } : { type, description };

/**
 * The defaults and maximums named in these descriptions are applied in `_dispatch` (6 and 10
 * results, 5 and 8 pages), so change both together. The freeze covers the list itself, not the
 * objects in it.
 */
const DEFINITIONS: readonly ToolDefinition[] = Object.freeze([
  _fn(
    "web_search",
    "Search the web for current information. Returns titles, links and snippets. Use it for news, prices, opening hours, facts that may have changed, or anything you are unsure of. Then read the best pages with fetch_url when you need detail.",
    {
      query: prop("string", "What to search for."),
      max_results: prop("integer", "How many results (default 6, max 10)."),
    },
    ["query"],
  ),
  _fn(
    "web_research",
    "Research a question in one call: searches the web, reads the best pages at the same time, and returns the passages that answer it, with their links. Use it for anything you do not know well (a topic, a product, a person, how to do something, current facts); then fetch_url a source for more.",
    {
      question: prop("string"),
      queries: {
        type: "array",
        items: { type: "string" },
        description: "Extra searches, other wordings or languages.",
      },
      sources: prop("integer", "Pages to read (default 5, max 8)."),
    },
    ["question"],
  ),
  _fn(
    "get_weather",
    "Current weather and a 5-day forecast for a place (Open-Meteo).",
    { place: prop("string", 'City or place name, e.g. "Mogadishu" or "Paris, France".') },
    ["place"],
  ),
  _fn(
    "wikipedia",
    "Look something up on Wikipedia and return a short summary with the link.",
    { query: prop("string"), lang: prop("string", 'Language code, default "en" (e.g. "so" for Somali).') },
    ["query"],
  ),
  _fn(
    "currency_convert",
    "Convert money between currencies with today's exchange rates.",
    {
      amount: prop("number"),
      from: prop("string", "Currency code, e.g. USD"),
      to: prop("string", "Currency code, e.g. EUR. Comma-separate several."),
    },
    ["amount", "from", "to"],
  ),
  _fn(
    "find_place",
    "Find places, addresses or businesses on the map (OpenStreetMap). Returns names, addresses and map links.",
    {
      query: prop("string", 'e.g. "pharmacy near Hodan, Mogadishu" or a full address.'),
      limit: prop("integer", "Default 5."),
    },
    ["query"],
  ),
  _fn(
    "read_rss",
    "Read the latest items of an RSS or Atom news feed.",
    { url: prop("string"), limit: prop("integer", "Default 10.") },
    ["url"],
  ),
  _fn(
    "youtube_transcript",
    "Get the spoken transcript of a YouTube video (when the video has captions), to summarise it.",
    {
      url: prop("string", "YouTube link or video id."),
      lang: prop("string", 'Preferred caption language, default "en".'),
    },
    ["url"],
  ),
]);

/** A text argument: a number becomes its decimal text; missing or null gives the default. */
function text(args: Args, key: string, fallback = ""): string {
  const value = args[key];
  return value === undefined || value === null ? fallback : textOf(value);
}

/**
 * The fallback is chosen before clamping, and only for null or undefined. With a default of 6 and
 * a range of 1 to 10, a missing value gives 6, 12 gives 10, and 0 counts as given and gives 1.
 */
function int(args: Args, key: string, fallback: number, low: number, high: number): number {
  return Math.min(Math.max(AgentTools.intArg(args[key]) ?? fallback, low), high);
}

/**
 * A lone string is accepted as a list of one; a value that is neither a string nor an array means
 * no extra queries. Blank entries are left for the research code to drop.
 */
function extraQueries(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(textOf);
  return typeof value === "string" ? [value] : [];
}

/**
 * `name` labels a failure, while `engine` labels a result. They are separate because the keyless
 * step learns which engine answered only after it has run.
 */
interface Step {
  readonly name: string;
  readonly run: () => Promise<{ engine: string; results: readonly ResultEntry[] }>;
}

/**
 * Holds no state besides its world. A call enters through `execute`, which hands it to
 * `_dispatch`; that one reads the arguments and runs a lookup, the search chain or the research.
 * Research comes back to the search chain for its queries.
 */
export class WebTools {
  static readonly definitions: readonly ToolDefinition[] = DEFINITIONS;

  /**
   * The keys are read from the world at each search, not copied here.
   */
  constructor(readonly world: WebWorld) {}

  get definitions(): readonly ToolDefinition[] {
    return DEFINITIONS;
  }

  /** Runs one web tool; never throws. */
  async execute(name: string, args: Args): Promise<string> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection escape this try
      // block. The `?? {}` covers a caller that passes null in spite of the type.
      return await this._dispatch(name, args ?? {});
    } catch (error) {
      // Must come before the general case, which would give the error's own text instead of this
      // fixed sentence.
      if (error instanceof WebTimeout) return TOO_SLOW;
      return `Error: ${failureText(error)}`;
    }
  }

  /**
   * Arguments that the table calls required may still be absent: they get a default here, often an
   * empty text, and the tool called decides what that means.
   */
  private _dispatch(name: string, args: Args): Promise<string> {
    const w = this.world;
    switch (name) {
      case "web_search":
        return this.webSearch(text(args, "query"), int(args, "max_results", 6, 1, 10));
      case "web_research":
        return this.research(
          text(args, "question"),
          extraQueries(args.queries),
          int(args, "sources", 5, 1, 8),
        );
      case "get_weather":
        return lookups.weather(w, text(args, "place"));
      case "wikipedia":
        return lookups.wikipedia(w, text(args, "query"), text(args, "lang", "en"));
      // An amount of 0 that numArg reads as a number stays 0, since `??` gives 1 only for null or
      // undefined.
      case "currency_convert":
        return lookups.currency(
          w,
          text(args, "from", "USD"),
          text(args, "to", "EUR"),
          AgentTools.numArg(args.amount) ?? 1,
        );
      case "find_place":
        return lookups.places(w, text(args, "query"), int(args, "limit", 5, 1, 10));
      case "read_rss":
        return lookups.rss(w, text(args, "url"), int(args, "limit", 10, 1, 30));
      case "youtube_transcript":
        return lookups.youtube(w, text(args, "url"), text(args, "lang", "en"));
      default:
        // Wrapped in a promise because this method is not async. A wrong name is an ordinary
        // answer, not a failure.
        return Promise.resolve(`Error: unknown tool "${name}"`);
    }
  }

  research(question: string, extra: readonly string[] = [], sources = 5): Promise<string> {
    // Each research query runs the full chain with its fallbacks. When the chain ends in an error
    // sentence, that text is not JSON, and the research code skips it.
    return researchPart.research(this.world, (q, max) => this.webSearch(q, max), question, extra, sources);
  }

  /** The search chain: compact JSON from the first provider with entries, else an error text. */
  async webSearch(query: string, max: number): Promise<string> {
    // Only the test is trimmed; the providers receive the query as it was given.
    if (query.trim() === "") return "Error: empty query";
    const { keys } = this.world;
    // For a provider that is its own engine, one name serves both the failure list and the answer.
    const named = (name: string, run: () => Promise<readonly ResultEntry[]>): Step => ({
      name,
      run: async () => ({ engine: name, results: await run() }),
    });
    const steps: Step[] = [];
    // Without a key the provider gets no step at all, so it neither costs a request nor shows up
    // among the failures.
    if (keys.tavilyKey !== "") steps.push(named("Tavily", () => this._tavily(query, max)));
    if (keys.braveKey !== "") steps.push(named("Brave", () => this._brave(query, max)));
    steps.push({
      name: "web",
      run: async () => {
        const found = await keyless(this.world, query, max);
        // The engine reported by the keyless search is passed on, with "web" as the label when it
        // names none.
        return { engine: found.engine ?? "web", results: found.results };
      },
    });
    steps.push(named("DuckDuckGo", () => ddgLite(this.world, query, max)));
    // Last on purpose: its entries are not web results, so an earlier place would hide the engines
    // after it.
    steps.push(named("Wikipedia", () => this._wikiSearch(query, max)));
    const failures: string[] = [];
    // Runs one step at a time and returns at the first one with entries, so later providers are
    // not contacted without need.
    for (const step of steps) {
      let found: Awaited<ReturnType<Step["run"]>>;
      try {
        found = await step.run();
      } catch (error) {
        // A step that throws is noted and the next one is tried; the notes are used only if the
        // whole chain comes up empty.
        failures.push(`${step.name}: ${failureText(error)}`);
        continue;
      }
      // An answer without entries is not a failure and leaves no note.
      if (found.results.length === 0) continue;
      // Enforces the limit even if a provider sends more than was asked for, and copies just three
      // fields, so anything else an entry carries stays out of the answer.
      const results = found.results
        .slice(0, max)
        .map((r) => ({ title: r.title, url: r.url, snippet: r.snippet }));
      // Matches the step name given above; renaming one without the other would drop the warning.
      if (found.engine === "Wikipedia") {
        return compactJson({ query, engine: found.engine, warning: WIKI_WARNING, results });
      }
      return compactJson({ query, engine: found.engine, results, note: SEARCH_NOTE });
    }
    // Two failures read " (Tavily: …; DuckDuckGo: …)"; with none, the sentence runs on without
    // brackets.
    const why = failures.length > 0 ? ` (${failures.join("; ")})` : "";
    return `Error: web search found nothing${why}. Try different words, or read a known site with fetch_url.`;
  }

  async _tavily(query: string, max: number): Promise<ResultEntry[]> {
    const w = this.world;
    // The body is read inside the timed callback as well, so a reply that starts and then stalls
    // still falls under the limit.
    return timed(w.clock, TAVILY_MS, async (signal) => {
      const response = await w.fetch(`${w.hosts.tavily}/search`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: compactJson({ api_key: w.keys.tavilyKey, query, max_results: max }),
        signal,
      });
      if (response.status > 399) {
        // The error body is not needed; cancelling it frees the connection before the throw.
        await response.body?.cancel();
        throw new WebServiceError(`HTTP ${response.status}`);
      }
      // A body that is not valid JSON throws here, and the chain records it as a Tavily failure.
      const answer = asObject(JSON.parse(new TextDecoder("utf-8").decode(await response.arrayBuffer())));
      const results = answer?.results;
      // A reply without a result list counts as no entries, so the chain moves on without noting a
      // failure.
      if (!Array.isArray(results)) return [];
      return results.map((item) => {
        // An entry that is not an object is read as an empty one, so it cannot make the whole list
        // throw.
        const r = asObject(item) ?? {};
        return { title: textOf(r.title), url: textOf(r.url), snippet: textOf(r.content) };
      });
    });
  }

  /**
   * The key travels in a header, not in the address. A rejected key makes this call throw, which
   * the chain turns into a step to the next provider.
   */
  async _brave(query: string, max: number): Promise<ResultEntry[]> {
    const w = this.world;
    const answer = asObject(
      await getJson(w, `${w.hosts.braveApi}/res/v1/web/search?q=${formEncode(query)}&count=${max}`, {
        "X-Subscription-Token": w.keys.braveKey,
      }),
    );
    const results = asObject(answer?.web)?.results;
    if (!Array.isArray(results)) return [];
    return results.map((item) => {
      const r = asObject(item) ?? {};
      // Titles and descriptions can carry markup: "<b>Tea</b> &amp; co" becomes "Tea & co". The
      // link is kept as it came.
      return {
        title: stripHtml(textOf(r.title)),
        url: textOf(r.url),
        snippet: stripHtml(textOf(r.description)),
      };
    });
  }

  async _wikiSearch(query: string, max: number): Promise<ResultEntry[]> {
    // The search chain uses the English edition; only the `wikipedia` tool takes a language.
    const base = wikiBase(this.world.hosts, "en");
    const answer = asObject(
      await getJson(
        this.world,
        `${base}/w/api.php?action=query&list=search&format=json&srlimit=${max}&srsearch=${formEncode(query)}`,
      ),
    );
    const hits = asObject(answer?.query)?.search;
    if (!Array.isArray(hits)) return [];
    return hits.map((item) => {
      const hit = asObject(item) ?? {};
      const title = textOf(hit.title);
      // The link is built from the title, since no link is read from the hits: "Bill Gates"
      // becomes "Bill_Gates". Spaces must be replaced before encoding, or they would be
      // percent-encoded instead.
      return {
        title,
        url: `${base}/wiki/${componentEncode(title.replaceAll(" ", "_"))}`,
        snippet: stripHtml(textOf(hit.snippet)),
      };
    });
  }
}
