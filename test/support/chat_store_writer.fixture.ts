// Test fixture: opens the signed-out store under the documents folder given as the first argument and
// stores messages in a few chats without end, printing each message id once its save has completed. The
// kill test stops it with SIGKILL at random moments and then checks that every printed id survived.
import { randomUUID } from "node:crypto";
import { ChatStore } from "../../src/app/services/chat/chat_store";
import { ChatMessage } from "../../src/common/models";
import { RealClock } from "../../src/platform/clock/real_clock";

const documentsDir = process.argv[2];
if (!documentsDir) throw new Error("usage: chat_store_writer <documents folder>");

const store = new ChatStore({ folders: { documentsDir }, clock: new RealClock() });
await store.open("");
process.stdout.write("ready\n");

const chatIds = ["c0", "c1", "c2", "c3"];
for (;;) {
  const chatId = chatIds[Math.floor(Math.random() * chatIds.length)]!;
  const now = store.stamp();
  const entry = store.index.get(chatId) ?? { id: chatId, title: `Chat ${chatId}`, created_at: now };
  entry.updated_at = now;
  store.index.set(chatId, entry);
  const chat = await store.chatOrNew(chatId);
  const ids: string[] = [];
  for (let n = 1 + Math.floor(Math.random() * 3); n > 0; n--) {
    // Long rows make each write take a while, so kills land inside writes too.
    const content = `message ${ids.length} `.repeat(1 + Math.floor(Math.random() * 400));
    const message = new ChatMessage(randomUUID(), Math.random() < 0.5 ? "user" : "assistant", { content });
    chat.rows.push(ChatStore.rowOf(message, store.stamp()));
    chat.dirty.add(message.id);
    ids.push(message.id);
  }
  store.markChanged(chatId);
  // Mostly an explicit flush; sometimes the delayed save does the work.
  if (Math.random() < 0.2) await new Promise((resolve) => setTimeout(resolve, 450));
  await store.flush();
  // Writes to a pipe are synchronous on Linux: once this returns, a kill cannot take the line back.
  if (!store.hasPendingWrites) process.stdout.write(`${ids.join("\n")}\n`);
}
