/**
 * Server-sent events are read in one place, `src/platform/http/event_stream.ts` (on eventsource-parser),
 * so a two-line event is read whole everywhere. The gateway's client keeps its own line grammar (one
 * payload a line, the gateway's dialect; see its folder's note). A parser library used elsewhere, or a
 * "data:" field cut off a line by hand anywhere else, fails here.
 */
import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { code, sources } from "./support/source_files";

const ROOT = join(__dirname, "..");
const READER = "src/platform/http/event_stream.ts";
/** The gateway's line grammar: each "data:" line is a payload of its own, by the gateway's dialect. */
const LINE_GRAMMAR = "src/app/services/model/gateway/gateway_stream.ts";

const PARSER_LIBRARIES =
  /from\s+["'](eventsource-parser(\/[^"']*)?|eventsource|@microsoft\/fetch-event-source)["']/u;
/** A "data:" test followed closely by cutting the field's five characters off. */
const HAND_READ =
  /startsWith\(\s*["'`]data:["'`]\s*\)[\s\S]{0,160}?\.(slice|substring|substr)\(\s*(5|["'`]data:["'`]\.length)\s*\)/u;
/** A pattern for a "data:" line (a data address is followed by its media type instead). */
const LINE_PATTERN = /\/\^data:(\\s|\s|\(\.)/u;

function bypasses(file: string, text: string): string[] {
  const body = code(text);
  const found: string[] = [];
  if (file !== READER && PARSER_LIBRARIES.test(body)) found.push("an event-stream parser outside the reader");
  if (file !== LINE_GRAMMAR && (HAND_READ.test(body) || LINE_PATTERN.test(body)))
    found.push("a data field read off a line by hand");
  return found;
}

const MUST_CATCH: readonly [string, string][] = [
  ["the parser library elsewhere", `import { createParser } from "eventsource-parser";`],
  ["the parser's stream elsewhere", `import { EventSourceParserStream } from "eventsource-parser/stream";`],
  [
    "a line reader cutting data off",
    `if (!line.startsWith("data:")) return null;\nconst value = JSON.parse(line.slice(5).trim());`,
  ],
  ["a trimmed line reader", `else if (text.startsWith("data:")) {\n  const data = text.slice(5).trim();`],
  ["a reader by the field's length", `if (l.startsWith('data:')) out.push(l.slice("data:".length));`],
  ["a pattern over lines", `const m = /^data:\\s?(.*)$/.exec(line);`],
];

describe("server-sent events have one reader", () => {
  it.each(MUST_CATCH)("catches %s", (_, snippet) => {
    expect(bypasses("src/app/services/x.ts", snippet)).not.toEqual([]);
  });

  it("lets data addresses be", () => {
    const dataUrl = `if (text.startsWith("data:") && text.includes(";base64,")) types.push(text.slice("data:".length, text.indexOf(";")));`;
    expect(bypasses("src/app/services/x.ts", dataUrl)).toEqual([]);
    expect(bypasses("src/engine/x.ts", "const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(url);")).toEqual([]);
  });

  it("finds none in the app, the engine, the platform, the stand-in and common code", () => {
    const found = ["src/app", "src/engine", "src/platform", "src/devcloud", "src/common", "src/web"].flatMap(
      (dir) =>
        sources(join(ROOT, dir)).flatMap((path) => {
          const file = relative(ROOT, path);
          return bypasses(file, readFileSync(path, "utf8")).map((what) => `${file}: ${what}`);
        }),
    );
    expect(found).toEqual([]);
  });
});
