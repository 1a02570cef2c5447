// What the chat store keeps in memory: the heap after a GC once a chat of 20,000 messages and 50 others
// were opened and left and a new empty chat is open, against the heap idle plus the chats that stay held
// (goal: within 5 MB of it). Heap figures, not times: the machine's load does not move them much.
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { ChatStore, RECENT_CHATS_HELD } from "../src/app/services/chat/chat_store";
import type { ChatCloud } from "../src/app/services/chat/cloud_rows";
import { Repo } from "../src/app/services/chat/repo";
import { ChatMessage } from "../src/common/models";
import { RealClock } from "../src/platform/clock/real_clock";

const GOAL_MB = 5;
const OTHERS = 50;
const MB = 1024 * 1024;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const heap = () => {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
};

const NOBODY = { userId: null, email: null } as unknown as ChatCloud;
const home = await mkdtemp(join(tmpdir(), "veltaro-chat-memory-"));
try {
  const folders = { documentsDir: join(home, "documents") };
  const clock = new RealClock();
  const writer = new ChatStore({ folders, clock });
  await writer.open("");
  const ids: string[] = [];
  const fill = async (count: number) => {
    const id = randomUUID();
    const now = ChatStore.iso(Date.now());
    writer.index.set(id, { id, title: `Chat of ${count}`, created_at: now, updated_at: now, _remote: false });
    const chat = await writer.chatOrNew(id);
    for (let i = 0; i < count; i++) {
      const message = new ChatMessage(randomUUID(), i % 2 ? "assistant" : "user", {
        content: "word ".repeat(60),
      });
      chat.rows.push(ChatStore.rowOf(message, writer.stamp()));
    }
    writer.markChanged(id);
    ids.push(id);
  };
  await fill(20_000);
  for (let i = 0; i < OTHERS; i++) await fill(200);
  await writer.flushForExit();

  const repo = new Repo({ folders, clock, cloud: NOBODY });
  await repo.localConversations();
  const idle = heap();
  // Each opened as the app opens a chat, and left for the next.
  for (const id of ids) await repo.listMessages(id);
  const fresh = await repo.createConversation("veltaro", "New chat");
  await repo.listMessages(fresh.id);
  await repo.flush();
  const after = heap();
  // What stays held: the last few chats used, each about its file's size in memory.
  const held = repo.store.loaded.filter((chat) => chat.id !== fresh.id);
  let heldBytes = 0;
  for (const chat of held) heldBytes += chat.fileBytes;
  const over = (after - idle - heldBytes) / MB;
  console.log(
    `heap idle ${(idle / MB).toFixed(1)} MB, after opening ${OTHERS + 1} chats and a new one ${(after / MB).toFixed(1)} MB; ` +
      `${held.length} chats still held (the last ${RECENT_CHATS_HELD} used), their files ${(heldBytes / MB).toFixed(1)} MB; ` +
      `over idle plus what is held ${over.toFixed(1)} MB (goal ≤ ${GOAL_MB} MB)`,
  );
  console.log(over <= GOAL_MB ? "the heap meets its goal" : "missed: the heap");
  await repo.store.flushForExit();
} finally {
  await rm(home, { recursive: true, force: true });
}
