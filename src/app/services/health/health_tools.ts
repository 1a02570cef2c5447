/**
 * The family health book: nine tools over one JSON file in the agent workspace. Book tools run one at
 * a time through one chain (load, run, save only when the encoding changed); the danger-sign check and
 * the calculators touch no book and answer at once. Every failure becomes an answer starting "Error: ".
 */
import type { ToolDefinition } from "../../../common/tool_defs";
import {
  _date,
  _day,
  _f,
  _id,
  _list,
  _main,
  _num,
  _s,
  _today,
  _who,
  type Args,
  type Book,
  type HealthWorld,
  HealthWorlds,
} from "./health_base";
import { HealthBook } from "./health_book";
import { calc } from "./health_calc";
import { HEALTH_DEFINITIONS } from "./health_defs";
import { _child, _pregnancy, _pregStatus, _visitLine, _visits } from "./health_family";
import { _chart, _log, _shortDate, _show, _trendText } from "./health_log";
import { _ended, _hm, _medLine, _meds } from "./health_meds";
import { _age, _ageMonths, _people, _personLine, _setPerson } from "./health_people";
import { _report } from "./health_report";
import { _bp, _numberFlags, _sugarMg, check, interpret } from "./health_triage";

type Handler = (args: Args, book: Book) => string | Promise<string>;

const HANDLERS: Readonly<Record<string, Handler>> = {
  health_people: _people,
  health_meds: _meds,
  health_log: _log,
  health_pregnancy: _pregnancy,
  health_child: _child,
  health_visits: _visits,
  health_report: _report,
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The tail of the book chain: every book call waits for the one queued before it. */
let lock: Promise<unknown> = Promise.resolve();

export const HealthTools = {
  definitions: HEALTH_DEFINITIONS as readonly ToolDefinition[],

  /** Start-up hands over the workspace folder and the clock; tests their own. */
  use(world: HealthWorld): void {
    HealthWorlds.use(world);
  },

  check,
  calc,
  interpret,
  load: HealthBook.load,
  _save: HealthBook._save,
  _dir: HealthBook._dir,
  _s,
  _num,
  _f,
  _date,
  _day,
  _today,
  _list,
  _id,
  _who,
  _main,
  _numberFlags,
  _sugarMg,
  _bp,
  _people,
  _setPerson,
  _personLine,
  _age,
  _ageMonths,
  _meds,
  _medLine,
  _hm,
  _ended,
  _log,
  _show,
  _trendText,
  _chart,
  _shortDate,
  _pregnancy,
  _pregStatus,
  _child,
  _visits,
  _visitLine,
  _report,

  _serial<T>(task: () => Promise<T>): Promise<T> {
    const job = lock.then(task);
    lock = job.then(
      () => undefined,
      () => undefined,
    );
    return job;
  },

  async _run(name: string, args: Args, book: Book): Promise<string> {
    const handler = Object.hasOwn(HANDLERS, name) ? HANDLERS[name] : undefined;
    if (handler === undefined) return `Error: unknown tool ${name}`;
    return handler(args, book);
  },

  async execute(name: string, args: Args | null | undefined): Promise<string> {
    const a: Args = typeof args === "object" && args !== null && !Array.isArray(args) ? args : {};
    try {
      if (name === "health_check") return check(a);
      if (name === "health_calc") return calc(a);
      return await HealthTools._serial(async () => {
        const book = await HealthBook.load();
        const before = HealthBook.encode(book);
        const answer = await HealthTools._run(name, a, book);
        const after = HealthBook.encode(book);
        if (after !== before) await HealthBook._save(book, after);
        return answer;
      });
    } catch (error) {
      return `Error: ${messageOf(error)}`;
    }
  },
};
