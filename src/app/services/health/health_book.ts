/**
 * The book on disk: `Health/health.json` in the agent workspace, with the copy before the last save in
 * `health.prev.json` and the new text written to `health.tmp`, synced and renamed into place. Whole
 * numbers and decimals stay apart from reading to writing, so a stored 120.0 keeps its ".0".
 */
import { mkdir, readFile } from "node:fs/promises";
import { parse } from "lossless-json";
import { encodeJson, Real } from "../../../common/numbers";
import { isMissingFile, replaceKeepingPrevious } from "../../../platform/store/atomic_file";
import { type Book, HealthError, isRec, numOf, type Rec } from "./health_base";

const LISTS = ["people", "meds", "logs", "visits"] as const;

const isMissing = isMissingFile;

function number(text: string): number | Real {
  return /^-?\d+$/u.test(text) ? Number(text) : new Real(Number(text));
}

/** A book file that cannot be used: it is left on disk exactly as it is. */
function unusable(why: string): HealthError {
  return new HealthError(
    `the health book Health/health.json ${why}, so it was left exactly as it is. Ask the user to fix or move the file; nothing was changed.`,
  );
}

function decode(text: string): Rec {
  let value: unknown;
  try {
    value = parse(text, null, { parseNumber: number, onDuplicateKey: ({ newValue }) => newValue });
  } catch (error) {
    throw unusable(`is not valid JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!isRec(value)) throw unusable("does not hold a JSON object");
  return value;
}

/** The book's keys checked and copied in place, so other keys keep their position. */
function normalise(map: Rec): Book {
  for (const key of LISTS) {
    const list = map[key];
    if (list === undefined || list === null) {
      map[key] = [];
      continue;
    }
    if (!Array.isArray(list)) throw unusable(`has "${key}" that is not a list`);
    map[key] = list.map((item, i) => {
      if (!isRec(item)) throw unusable(`has entry ${i + 1} of "${key}" that is not an object`);
      return { ...item };
    });
  }
  const vaccines = map.vaccines;
  if (vaccines !== undefined && vaccines !== null && !isRec(vaccines))
    throw unusable('has "vaccines" that is not an object');
  map.vaccines = isRec(vaccines) ? { ...vaccines } : {};
  const seq = map.seq;
  if (seq !== undefined && seq !== null && numOf(seq) === null)
    throw unusable('has "seq" that is not a number');
  map.seq = Math.trunc(numOf(seq) ?? 0);
  return map as Book;
}

/** The book file of one workspace. */
export class HealthBook {
  constructor(private readonly workspaceDir: () => Promise<string>) {}

  static encode(book: Book): string {
    return encodeJson(book);
  }

  async _dir(): Promise<string> {
    const dir = `${await this.workspaceDir()}/Health`;
    await mkdir(dir, { recursive: true });
    return dir;
  }

  /** The book from the file, or an empty one when there is no file yet. */
  async load(): Promise<Book> {
    const file = `${await this._dir()}/health.json`;
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if (!isMissing(error)) throw error;
      return normalise({});
    }
    return normalise(decode(text));
  }

  async _save(book: Book, text: string = encodeJson(book)): Promise<void> {
    const dir = await this._dir();
    await replaceKeepingPrevious(`${dir}/health.json`, text, {
      previous: `${dir}/health.prev.json`,
      temporary: `${dir}/health.tmp`,
    });
  }
}
