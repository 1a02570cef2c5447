/** What the business tests share: a temporary workspace, a fixed clock and the books file on disk. */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BizBooks, type Rec } from "../../src/app/services/biz/biz_books";
import { BizTools } from "../../src/app/services/biz/biz_tools";
import { FakeClock } from "../../src/platform/clock/fake_clock";
import { makeTempHome } from "./temp_home";

// Tests run in a zone ahead of UTC, so a local "today" that fell back to UTC would show.
process.env.TZ = "Africa/Nairobi";

/** 2026-03-15 00:30 in Nairobi, still 03-14 in UTC. */
export const START = Date.UTC(2026, 2, 14, 21, 30);

/** The books file as JSON. */
export type SavedBooks = Pick<
  BizBooks,
  "profile" | "accounts" | "items" | "contacts" | "tx" | "docs" | "tasks" | "seq"
>;

export interface BooksHome {
  readonly ws: string;
  readonly clock: FakeClock;
  readonly business: string;
  readonly documents: string;
  /** The business tools made with this workspace and clock. */
  readonly tools: BizTools;
  call(name: string, args?: Rec): Promise<string>;
  /** Writes a books file made from the map, as if earlier calls had left it. */
  seed(map: Rec): void;
  /** The books as saved, or null when there is no books file. */
  saved(): SavedBooks | null;
  books(): BizBooks;
  text(file: string): string | null;
  documentFiles(): string[];
  cleanup(): Promise<void>;
}

export function booksHome(): BooksHome {
  const home = makeTempHome();
  const ws = join(home.home, "documents", "workspace");
  const clock = new FakeClock(START);
  const tools = new BizTools({ workspaceDir: async () => ws, clock });
  const business = join(ws, "Business");
  const documents = join(ws, "Documents");
  const text = (file: string) => {
    const path = join(business, file);
    return existsSync(path) ? readFileSync(path, "utf8") : null;
  };
  return {
    ws,
    clock,
    business,
    documents,
    tools,
    call: (name, args = {}) => tools.execute(name, args),
    seed: (map) => {
      mkdirSync(business, { recursive: true });
      writeFileSync(join(business, "books.json"), new BizBooks(map, clock).encode());
    },
    saved: () => {
      const t = text("books.json");
      return t === null ? null : (JSON.parse(t) as SavedBooks);
    },
    books: () => BizBooks.decode(text("books.json") ?? "", clock),
    text,
    documentFiles: () => (existsSync(documents) ? readdirSync(documents).sort() : []),
    cleanup: home.cleanup,
  };
}

/** The path on the FILE_SAVED line of an answer. */
export function savedPath(answer: string): string {
  const m = /FILE_SAVED (.+)\n/u.exec(answer);
  if (!m?.[1]) throw new Error(`no saved file in: ${answer}`);
  return m[1];
}

export const SAVED_TAIL = "Show it with a ```file card. Do not print the path in text.";
