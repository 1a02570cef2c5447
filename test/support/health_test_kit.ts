/** What the health tests share: a temporary workspace, a fake clock in Nairobi time and the book on disk. */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BizTools } from "../../src/app/services/biz/biz_tools";
import type { Rec } from "../../src/app/services/health/health_base";
import { HealthTools } from "../../src/app/services/health/health_tools";
import { FakeClock } from "../../src/platform/clock/fake_clock";
import { makeTempHome } from "./temp_home";

// A zone ahead of UTC, so a "today" taken from UTC instead of local time would show.
process.env.TZ = "Africa/Nairobi";

/** Local epoch milliseconds of a day and time in the test zone. */
export function localMs(day: string, time = "10:00"): number {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  const [h, mi] = time.split(":").map(Number) as [number, number];
  return new Date(y, m - 1, d, h, mi).getTime();
}

/** The day `n` days after `day` (before it when negative). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

export const TODAY = "2026-03-15";

export interface HealthHome {
  readonly ws: string;
  readonly dir: string;
  readonly documents: string;
  clock: FakeClock;
  /** The health tools on this workspace and the clock of the moment. */
  tools: HealthTools;
  /** Moves the clock to a local day and time. */
  setNow(day: string, time?: string): void;
  call(name: string, args?: Rec): Promise<string>;
  /** Writes `health.json` as given (text) or as compact JSON of the map. */
  seed(book: Rec | string): void;
  /** A file of the Health folder, or null when it is not there. */
  text(file?: string): string | null;
  /** The saved book as plain JSON. */
  book(): Rec;
  files(): string[];
  documentFiles(): string[];
  cleanup(): Promise<void>;
}

export function healthHome(): HealthHome {
  const home = makeTempHome();
  const ws = join(home.home, "documents", "workspace");
  const dir = join(ws, "Health");
  const documents = join(ws, "Documents");
  // The summaries are saved by the business books' writers, on the same workspace and clock.
  const made = (clock: FakeClock) => {
    const workspaceDir = async () => ws;
    return new HealthTools({ workspaceDir, clock, files: new BizTools({ workspaceDir, clock }).files });
  };
  const kit: HealthHome = {
    ws,
    dir,
    documents,
    clock: new FakeClock(localMs(TODAY)),
    tools: made(new FakeClock(localMs(TODAY))),
    setNow(day, time = "10:00") {
      kit.clock = new FakeClock(localMs(day, time));
      kit.tools = made(kit.clock);
    },
    call: (name, args = {}) => kit.tools.execute(name, args),
    seed(book) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "health.json"), typeof book === "string" ? book : JSON.stringify(book));
    },
    text(file = "health.json") {
      const path = join(dir, file);
      return existsSync(path) ? readFileSync(path, "utf8") : null;
    },
    book() {
      return JSON.parse(kit.text() ?? "null") as Rec;
    },
    files: () => (existsSync(dir) ? readdirSync(dir).sort() : []),
    documentFiles: () => (existsSync(documents) ? readdirSync(documents).sort() : []),
    cleanup: home.cleanup,
  };
  kit.setNow(TODAY);
  return kit;
}
