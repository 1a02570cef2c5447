/**
 * The business tool group: thirteen tools through which the agent keeps a small business's books.
 * Every book tool loads the books file, runs its handler and saves only when the books changed, all of
 * them one after another through one chain for the whole app; the calculator and the data sheet tool
 * never touch the books and run at once.
 */

import { _fn, type PropertySchema, type ToolDefinition } from "../../../common/tool_defs";
import { _d, _has, _s, _totals, type BizArgs } from "./biz_args";
import type { BizBooks } from "./biz_books";
import { BizCalc } from "./biz_calc";
import { _contacts } from "./biz_contacts";
import { dayBefore } from "./biz_dates";
import { _debts } from "./biz_debts";
import { BIZ_DEFINITIONS } from "./biz_defs";
import { _document, _makeDoc } from "./biz_documents";
import { BizFiles, type BizWorld } from "./biz_files";
import { _expense, _payment, _sale } from "./biz_recording";
import { _records } from "./biz_records";
import { _report } from "./biz_reports";
import { _setup } from "./biz_setup";
import { _stock } from "./biz_stock";
import { _tasks } from "./biz_tasks";
import { _data } from "./data_sheet_tool";

type Handler = (args: BizArgs, books: BizBooks) => string | Promise<string>;

const HANDLERS: readonly (readonly [string, Handler])[] = [
  ["biz_setup", _setup],
  ["biz_sale", _sale],
  ["biz_expense", _expense],
  ["biz_payment", _payment],
  ["biz_stock", _stock],
  ["biz_contacts", _contacts],
  ["biz_debts", _debts],
  ["biz_tasks", _tasks],
  ["biz_document", _document],
  ["biz_report", _report],
  ["biz_records", _records],
];

const UNREADABLE_NOTE = (name: string) =>
  `The old books file could not be read, so these books started empty; it was kept as Business/${name}.`;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The tail of the books chain: every book call waits for the one queued before it. */
let lock: Promise<unknown> = Promise.resolve();

export const BizTools = {
  definitions: BIZ_DEFINITIONS as readonly ToolDefinition[],

  _s: _s,
  _has: _has,
  _d: _d,
  _totals: _totals,
  _dayBefore: dayBefore,
  _setup: _setup,
  _sale: _sale,
  _expense: _expense,
  _payment: _payment,
  _stock: _stock,
  _contacts: _contacts,
  _debts: _debts,
  _tasks: _tasks,
  _report: _report,
  _records: _records,
  _document: _document,
  _data: _data,
  _makeDoc: _makeDoc,
  _out: BizFiles._out,
  _saved: BizFiles._saved,
  _dir: BizFiles._dir,

  _fn: (
    name: string,
    description: string,
    properties: Readonly<Record<string, PropertySchema>>,
    required: readonly string[] = [],
  ): ToolDefinition => _fn(name, description, properties, required),

  /** Start-up hands over the workspace folder and the clock. */
  use(world: BizWorld): void {
    BizFiles.use(world);
  },

  async load(): Promise<BizBooks> {
    return (await BizFiles.loadWithState()).books;
  },

  _save(books: BizBooks): Promise<string | null> {
    return BizFiles._save(books);
  },

  _serial<T>(fn: () => Promise<T>): Promise<T> {
    const job = lock.then(fn);
    lock = job.then(
      () => undefined,
      () => undefined,
    );
    return job;
  },

  async _run(name: string, args: BizArgs, books: BizBooks): Promise<string> {
    const hit = HANDLERS.find(([tool]) => tool === name);
    if (hit === undefined) return `Error: unknown tool ${name}`;
    return hit[1](args, books);
  },

  async execute(name: string, args: BizArgs): Promise<string> {
    try {
      if (name === "biz_calc") return BizCalc.run(args);
      if (name === "data_sheet") return await _data(args);
      return await BizTools._serial(() =>
        BizFiles.undoable(async () => {
          const { books, unreadable } = await BizFiles.loadWithState();
          const before = books.encode();
          const answer = await BizTools._run(name, args, books);
          const after = books.encode();
          if (after === before) return answer;
          const kept = await BizFiles._save(books, unreadable, after);
          return kept === null ? answer : `${answer}\n${UNREADABLE_NOTE(kept)}`;
        }),
      );
    } catch (error) {
      return `Error: ${messageOf(error)}`;
    }
  },
};
