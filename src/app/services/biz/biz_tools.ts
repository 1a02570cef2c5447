/**
 * The business tool group: thirteen tools through which the agent keeps a small business's books.
 * Every book tool loads the books file, runs its handler and saves only when the books changed, all of
 * them one after another through the one chain of the instance start-up makes; the calculator and the
 * data sheet tool never touch the books and run at once.
 */

import type { ToolDefinition } from "../../../common/tool_defs";
import type { BizArgs } from "./biz_args";
import type { BizBooks } from "./biz_books";
import { BizCalc } from "./biz_calc";
import { _contacts } from "./biz_contacts";
import { _debts } from "./biz_debts";
import { BIZ_DEFINITIONS } from "./biz_defs";
import { _document } from "./biz_documents";
import { BizFiles, type BizWorld } from "./biz_files";
import { _expense, _payment, _sale } from "./biz_recording";
import { _records } from "./biz_records";
import { _report } from "./biz_reports";
import { _setup } from "./biz_setup";
import { _stock } from "./biz_stock";
import { _tasks } from "./biz_tasks";
import { _data } from "./data_sheet_tool";

type Handler = (args: BizArgs, books: BizBooks, files: BizFiles) => string | Promise<string>;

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

/** The business tools of one workspace; start-up makes the app's one, with its workspace and clock. */
export class BizTools {
  static readonly definitions = BIZ_DEFINITIONS as readonly ToolDefinition[];

  /** The books file and the Documents folder; the health book writes its summaries there too. */
  readonly files: BizFiles;
  /** The tail of the books chain: every book call waits for the one queued before it. */
  private lock: Promise<unknown> = Promise.resolve();

  constructor(world: BizWorld) {
    this.files = new BizFiles(world);
  }

  async load(): Promise<BizBooks> {
    return (await this.files.loadWithState()).books;
  }

  _serial<T>(fn: () => Promise<T>): Promise<T> {
    const job = this.lock.then(fn);
    this.lock = job.then(
      () => undefined,
      () => undefined,
    );
    return job;
  }

  async _run(name: string, args: BizArgs, books: BizBooks): Promise<string> {
    const hit = HANDLERS.find(([tool]) => tool === name);
    if (hit === undefined) return `Error: unknown tool ${name}`;
    return hit[1](args, books, this.files);
  }

  async execute(name: string, args: BizArgs): Promise<string> {
    try {
      if (name === "biz_calc") return BizCalc.run(args);
      if (name === "data_sheet") return await _data(args, this.files);
      return await this._serial(() =>
        this.files.undoable(async () => {
          const { books, unreadable } = await this.files.loadWithState();
          const before = books.encode();
          const answer = await this._run(name, args, books);
          const after = books.encode();
          if (after === before) return answer;
          const kept = await this.files._save(books, unreadable, after);
          return kept === null ? answer : `${answer}\n${UNREADABLE_NOTE(kept)}`;
        }),
      );
    } catch (error) {
      return `Error: ${messageOf(error)}`;
    }
  }
}
