/**
 * The everyday-life tools: prayer times, the Hijri date, Quran verses, the Qibla and the money notebook,
 * plus the two Somali knowledge tools that the same list carries. Start-up makes the one `LifeTools`
 * with its world; every failure inside a tool becomes an answer starting "Error: ".
 */
import { errorText } from "../../../common/error_text";
import { _fn, type ToolDefinition } from "../../../common/tool_defs";
import { KNOWLEDGE_TEXTS, SomaliKnowledge } from "../somali/somali_knowledge";
import { _hijri, _prayer, _quran } from "./life_web";
import { type LifeArgs, LifeError, type LifeWorld } from "./life_world";
import { _money, OneAtATime } from "./money_book";
import { _compass, qiblaReply } from "./qibla";

const s = (description: string) => ({ type: "string", description }) as const;
const DATE = s("YYYY-MM-DD, default today");

const OWN: readonly ToolDefinition[] = [
  _fn(
    "prayer_times",
    "Prayer times (Fajr, Dhuhr, Asr, Maghrib, Isha, plus sunrise) for a city or coordinates on a date, with the Hijri date. No login needed.",
    {
      city: s("City name, e.g. Mogadishu"),
      country: s("Country, e.g. Somalia"),
      latitude: { type: "number" },
      longitude: { type: "number" },
      date: DATE,
    },
    [],
  ),
  _fn(
    "hijri_date",
    "Convert a Gregorian date to the Hijri (Islamic) date, with any holiday on that day.",
    { date: DATE },
    [],
  ),
  _fn(
    "quran",
    "Read Quran verses in Arabic with a translation (Somali by default, or English). Give a surah number and optionally a verse or a range.",
    {
      surah: { type: "integer", description: "1-114" },
      from_ayah: { type: "integer" },
      to_ayah: { type: "integer" },
      translation: { type: "string", enum: ["somali", "english", "arabic_only"] },
    },
    ["surah"],
  ),
  _fn(
    "qibla",
    "Direction of the Qibla (degrees from true north, clockwise) from coordinates.",
    { latitude: { type: "number" }, longitude: { type: "number" } },
    ["latitude", "longitude"],
  ),
  _fn(
    "money_add",
    "Write an entry in the user's private money notebook (kept on the phone): money in (sales, salary) or money out (expenses, stock, rent), or a debt someone owes. Use whenever the user mentions earning, spending or lending.",
    {
      type: { type: "string", enum: ["in", "out", "owed_to_me", "i_owe"] },
      amount: { type: "number" },
      currency: s("USD, SOS, KES, ETB... default USD"),
      category: s("Short label: sales, food, transport, rent, stock, salary..."),
      note: s('Who or what, e.g. "Ahmed, 2 bags of rice"'),
      date: DATE,
    },
    ["type", "amount"],
  ),
  _fn(
    "money_report",
    "Summarise the money notebook: totals in and out, profit, top categories, debts, and the latest entries.",
    { period: { type: "string", enum: ["today", "week", "month", "year", "all"] } },
    [],
  ),
  _fn(
    "money_delete",
    "Remove a wrong money notebook entry by its id (from money_report).",
    { id: { type: "string" } },
    ["id"],
  ),
];

const definitions: readonly ToolDefinition[] = Object.freeze([...SomaliKnowledge.definitions, ...OWN]);

function coordinate(args: LifeArgs, key: string): number {
  const v = args[key];
  if (typeof v !== "number" || !Number.isFinite(v)) throw new LifeError(`${key} must be a number`);
  return v;
}

/** The life tools of one world: start-up's clock, preferences and the services' base addresses. */
export class LifeTools {
  static readonly definitions = definitions;
  static readonly _compass = _compass;

  // Changes of the notebook wait for the one before them, so two adds never both load the same old one.
  private readonly _changes = new OneAtATime();

  constructor(private readonly _world: LifeWorld) {}

  async execute(name: string, args: LifeArgs | null | undefined): Promise<string> {
    const a = args ?? {};
    // The knowledge library answers for itself; its failures are its caller's to see.
    if (name === "somali_knowledge" || name === "somali_knowledge_read")
      return this._world.knowledge?.execute(name, a) ?? KNOWLEDGE_TEXTS.missing;
    try {
      return await this._guarded(name, a);
    } catch (error) {
      return `Error: ${error instanceof LifeError ? error.message : errorText(error)}`;
    }
  }

  private _guarded(name: string, args: LifeArgs): Promise<string> | string {
    const world = this._world;
    switch (name) {
      case "prayer_times":
        return _prayer(world, args);
      case "hijri_date":
        return _hijri(world, args);
      case "quran":
        return _quran(world, args);
      case "qibla":
        return qiblaReply(coordinate(args, "latitude"), coordinate(args, "longitude"));
      case "money_add":
      case "money_report":
      case "money_delete":
        return _money(world, name, args, this._changes);
      default:
        return `Error: unknown tool ${name}`;
    }
  }
}
