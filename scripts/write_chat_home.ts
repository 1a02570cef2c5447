/**
 * Writes the chat store compatibility test's home (test/support/chat_home_base) with the store of the
 * checked-out build: chat files with a backup, a cut reply, rows with tool calls, attachments and marks,
 * and a journal left unfolded with a line of every kind but a wipe; then what a store of that build sees
 * when it opens the home ("seen_at_open.json"). Run it in a checkout of the last landed build (a
 * `git worktree` of it, this file and test/support/chat_home_view.ts copied in) before a stored form
 * changes:
 *   npx tsx scripts/write_chat_home.ts <folder>
 * and put the folder's contents in test/support/chat_home_base.
 */
import { cp, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ChatStore } from "../src/app/services/chat/chat_store";
import { ChatMessage, type JsonMap } from "../src/common/models";
import { RealClock } from "../src/platform/clock/real_clock";
import { seenAtOpen } from "../test/support/chat_home_view";

const out = process.argv[2];
if (!out) throw new Error("usage: write_chat_home <folder>");
const storeAt = (dir: string) =>
  new ChatStore({ folders: { documentsDir: join(dir, "documents") }, clock: new RealClock() });

const store = storeAt(out);
await store.open("");
const row = (fields: JsonMap) => {
  const message = ChatMessage.fromJson(fields);
  return { ...ChatStore.rowOf(message, store.stamp()), ...message.storedMarks() };
};
const entry = (id: string, title: string) => {
  const now = store.stamp();
  store.index.set(id, { id, title, created_at: now, updated_at: now, _dirty: true });
};

entry("c1", "Trip plans");
const c1 = await store.chatOrNew("c1");
c1.rows.push(
  row({ id: "m1", role: "user", content: "Plan a trip to the coast" }),
  row({
    id: "m2",
    role: "assistant",
    content: "",
    tool_calls: [
      { id: "t1", type: "function", function: { name: "web_search", arguments: '{"q":"coast"}' } },
    ],
  }),
  row({ id: "m3", role: "tool", content: "three towns", tool_call_id: "t1", name: "web_search" }),
  row({
    id: "m4",
    role: "assistant",
    content: "Here are three towns. ñ 🌊",
    error: "The model stopped early.",
  }),
  row({
    id: "m5",
    role: "user",
    content: "And this photo?",
    attachments: [
      { name: "beach.jpg", mime: "image/jpeg", path: "u/beach.jpg", local_path: "/tmp/beach.jpg" },
    ],
  }),
);
for (const id of ["m1", "m2", "m3", "m4", "m5"]) c1.dirty.add(id);
c1.deletes.add("gone1");
store.markChanged("c1");
store.markIndex();
await store.flush();
// A second write leaves the first as the backup.
c1.rows.push(row({ id: "m6", role: "assistant", content: "It shows a bay.", stopped: true }));
c1.dirty.add("m6");
store.markChanged("c1");
await store.flush();

entry("c2", "Cut reply");
const c2 = await store.chatOrNew("c2");
c2.rows.push(
  row({ id: "n1", role: "user", content: "Write a poem" }),
  row({ id: "n2", role: "assistant", content: "Roses are" }),
);
c2.streaming.add("n2");
store.markChanged("c2");
store.markIndex();
await store.flush();

entry("c3", "To forget");
const c3 = await store.chatOrNew("c3");
c3.rows.push(row({ id: "o1", role: "user", content: "forget me" }));
store.markChanged("c3");
store.markIndex();
await store.flush();

// Changes the journal carries, left unfolded.
const e1 = { ...store.index.get("c1"), title: "Trip to the coast" };
store.index.set("c1", e1);
const r7 = row({ id: "m7", role: "user", content: "Thanks!" });
c1.rows.push(r7);
c1.dirty.add("m7");
store.markChanged("c1", { logged: true });
await store.record({ op: "row", chat: "c1", row: r7, entry: { ...e1 }, complete: true });
c1.rows = c1.rows.filter((r) => r.id !== "m3");
c1.deletes.add("m3");
store.markChanged("c1", { logged: true });
await store.record({ op: "drop", chat: "c1", ids: ["m3"] });
await store.record({
  op: "entry",
  id: "c1",
  entry: { ...e1, _dirty: false },
  marks: { dirty: ["m7"], deletes: [] },
});
await store.record({ op: "orphans", ids: ["lost1"] });
await store.record({ op: "forget", id: "c3", tombstone: "archives/c3.json.gz" });
const r3 = row({ id: "n3", role: "assistant", content: "Roses are red, violets are blue." });
await store.record({ op: "row", chat: "c2", row: r3, entry: null, complete: true });

// What a store opening a copy sees, in the form the test compares.
const copy = `${out}.open`;
await cp(out, copy, { recursive: true });
const reader = storeAt(copy);
await reader.open("");
const seen = await seenAtOpen(reader, ["c1", "c2", "c3"]);
await writeFile(join(out, "seen_at_open.json"), `${JSON.stringify(seen, null, 1)}\n`);
process.exit(0);
