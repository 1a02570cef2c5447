/**
 * Where a chat's message list is changed: only in the chat model (`src/app/state/data/chat_model.ts`),
 * with the edits of `src/app/state/data/message_lists.ts`. Everyone else reads the lists and asks the
 * model to change them by chat id (and, for a list taken before, that list), so each change tells the
 * chat views; a new place that writes into a list itself fails here.
 */
import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { code, sources } from "./support/source_files";

const ROOT = join(__dirname, "..");

const OWNERS = new Set(["src/app/state/data/chat_model.ts", "src/app/state/data/message_lists.ts"]);

/**
 * A write into a held list: the held map changed by hand, a list taken to change (`writableMessages`,
 * `writableOpen`, as the model once gave them), an edit of `message_lists.ts` on it, or a push, splice or
 * unshift on a list named messages.
 */
const WRITES = [
  /\bchatMessages\s*\.\s*(?:set|delete|clear)\s*\(/gu,
  /\bwritable(?:Messages|Open)\s*\(/gu,
  /\b(?:replaceMessage|removeMessages|putInTurn)\s*\(/gu,
  /\bmessages\s*\.\s*(?:push|splice|unshift)\s*\(/gu,
];

/** How many writes into chat message lists a file's code holds. */
function writes(text: string): number {
  const bare = code(text);
  return WRITES.reduce((n, pattern) => n + (bare.match(pattern)?.length ?? 0), 0);
}

/** The app state and the app's own top floor, but the owner itself. */
const stateFiles = () =>
  [...sources(join(ROOT, "src/app/state")), ...sources(join(ROOT, "src/app")).filter(top)].filter(
    (file) => !OWNERS.has(relative(ROOT, file)),
  );

/** A file right in `src/app`, not in one of its folders. */
const top = (file: string) => !relative(join(ROOT, "src/app"), file).includes("/");

describe("chat message list writes", () => {
  it.each([
    ["the held map set by hand", "state.chatMessages.set(id, list);", 1],
    ["the held map emptied", "app.chatMessages.delete(id); app.chatMessages.clear();", 2],
    ["a list taken to change", "app.chats.writableMessages(id)?.push(m);", 1],
    ["the open list taken to change", "const list = app.chats.writableOpen();", 1],
    ["an edit on a list", "replaceMessage(list, id, change); putInTurn(list, m, own);", 2],
    ["a push on a list of messages", "turn.messages.push(m); run.messages.splice(0, 1);", 2],
    ["a read", "const list = app.messagesOf(id) ?? []; app.chatMessages.get(id);", 0],
    ["a comment", "// app.chatMessages.set(id, list)\n/* messages.push(m) */", 0],
  ])("finds %s", (_name, text, want) => {
    expect(writes(text)).toBe(want);
  });

  it("fails when a part gains a write into a chat's message list", () => {
    const file = join(ROOT, "src/app/state/tools/tool_router.ts");
    const text = readFileSync(file, "utf8");
    const added = `${text}\nexport const say = (app: any, m: unknown) => app.chats.writableMessages("c")?.push(m);\n`;
    expect(writes(added)).toBe(writes(text) + 1);
  });

  it("change chat message lists only in the chat model", () => {
    const found: Record<string, number> = {};
    for (const file of stateFiles()) {
      const n = writes(readFileSync(file, "utf8"));
      if (n > 0) found[relative(ROOT, file)] = n;
    }
    expect(found).toEqual({});
  });
});
