/**
 * The family health book: nine tools over one JSON file in the agent workspace. Book tools run one at
 * a time through the chain of the instance start-up makes (load, run, save only when the encoding
 * changed); the danger-sign check and the calculators touch no book and answer at once. Every failure
 * becomes an answer starting "Error: ".
 */
import type { ToolDefinition } from "../../../common/tool_defs";
import type { Args, Book, HealthWorld } from "./health_base";
import { HealthBook } from "./health_book";
import { calc } from "./health_calc";
import { HEALTH_DEFINITIONS } from "./health_defs";
import { _child, _pregnancy, _visits } from "./health_family";
import { _log } from "./health_log";
import { _meds } from "./health_meds";
import { _people } from "./health_people";
import { _report } from "./health_report";
import { check } from "./health_triage";

type Handler = (args: Args, book: Book, world: HealthWorld) => string | Promise<string>;

const HANDLERS: Readonly<Record<string, Handler>> = {
  health_people: (args, book, w) => _people(args, book, w.clock),
  health_meds: (args, book, w) => _meds(args, book, w.clock),
  health_log: (args, book, w) => _log(args, book, w.clock),
  health_pregnancy: (args, book, w) => _pregnancy(args, book, w.clock),
  health_child: (args, book, w) => _child(args, book, w.clock),
  health_visits: (args, book, w) => _visits(args, book, w.clock),
  health_report: _report,
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The health tools of one workspace; start-up makes the app's one with its workspace, clock and files. */
export class HealthTools {
  static readonly definitions = HEALTH_DEFINITIONS as readonly ToolDefinition[];

  private readonly book: HealthBook;
  /** The tail of the book chain: every book call waits for the one queued before it. */
  private lock: Promise<unknown> = Promise.resolve();

  constructor(private readonly world: HealthWorld) {
    this.book = new HealthBook(world.workspaceDir);
  }

  _serial<T>(task: () => Promise<T>): Promise<T> {
    const job = this.lock.then(task);
    this.lock = job.then(
      () => undefined,
      () => undefined,
    );
    return job;
  }

  async _run(name: string, args: Args, book: Book): Promise<string> {
    const handler = Object.hasOwn(HANDLERS, name) ? HANDLERS[name] : undefined;
    if (handler === undefined) return `Error: unknown tool ${name}`;
    return handler(args, book, this.world);
  }

  async execute(name: string, args: Args | null | undefined): Promise<string> {
    const a: Args = typeof args === "object" && args !== null && !Array.isArray(args) ? args : {};
    try {
      if (name === "health_check") return check(a);
      if (name === "health_calc") return calc(a, this.world.clock);
      return await this._serial(async () => {
        const book = await this.book.load();
        const before = HealthBook.encode(book);
        const answer = await this._run(name, a, book);
        const after = HealthBook.encode(book);
        if (after !== before) await this.book._save(book, after);
        return answer;
      });
    } catch (error) {
      return `Error: ${messageOf(error)}`;
    }
  }
}
