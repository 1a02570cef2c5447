// What the phone's chat store writes for a signed-in turn and the sync round that follows it, against the
// same turn signed out (goal ≤ 2×), in a chat of 10, 2,000 and 20,000 messages and beside 3,000 other
// chats; and what a first upload of 3,000 chats writes against the size of their files (goal ≤ 3×), with
// the CPU time its round takes. Bytes are the store's own count of what it wrote (files and journal).
import { randomUUID } from "node:crypto";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { ChatStore } from "../src/app/services/chat/chat_store";
import { ChatMessage } from "../src/common/models";
import { type MirrorKit, type Phone, startMirrorKit } from "../test/support/cloud_mirror_fixture";

const TURN_GOAL = 2;
const UPLOAD_GOAL = 3;
const TURNS = 5;
/**
 * The first three cases change only the length of the chat; the last goes back to the short chat
 * and adds other chats, so a miss shows which of the two drives the writes.
 */
const CASES = [
  { messages: 10, others: 0 },
  { messages: 2000, others: 0 },
  { messages: 20_000, others: 0 },
  { messages: 10, others: 3000 },
] as const;

const user = (text: string) => new ChatMessage(randomUUID(), "user", { content: text });

/** Runs the round a phone starts, moving its clock on as a real one would while the round works. */
async function roundOf(phone: Phone): Promise<boolean> {
  // The phone runs on a clock moved by hand, so a round that waits on it would stand still without
  // this loop. Each turn adds 400 to that clock, then yields for 2 ms of real time so pending
  // input and output can go on.
  let done = false;
  const round = phone.repo.sync().finally(() => {
    done = true;
  });
  while (!done) {
    await phone.clock.advance(400);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return round;
}

/**
 * Prepares a phone with one long chat and `others` short ones, and returns it with its writes
 * flushed. With `signedIn` false the kit gets null in place of an account.
 */
async function phoneWith(kit: MirrorKit, signedIn: boolean, messages: number, others: number) {
  const phone = await kit.phone(signedIn ? `${randomUUID()}@example.com` : null);
  const { repo } = phone;
  const chat = await repo.createConversation("veltaro", "Long");
  await repo.store.open(repo.userId ?? "");
  const file = await repo.store.chatOrNew(chat.id);
  for (let i = 0; i < messages; i++) {
    const role = i % 2 ? "assistant" : "user";
    const row = ChatStore.rowOf(
      new ChatMessage(randomUUID(), role, { content: "word ".repeat(60) }),
      repo.store.stamp(),
    );
    // Rows go straight into the chat's file object, without a call to `insertMessage` for each.
    // The bookkeeping is therefore done by hand: each row id is added to `dirty`, and the chat is
    // marked as changed after the loop.
    file.rows.push(row);
    file.dirty.add(row.id);
  }
  repo.store.markChanged(chat.id);
  for (let i = 0; i < others; i++) {
    const other = await repo.createConversation("veltaro", `Other ${i}`);
    await repo.insertMessage(other.id, user(`hello ${i}`));
  }
  await repo.flush();
  // Runs the rounds the setup itself has caused, so that its upload is not charged to the first
  // measured turn. It stops as soon as no backup is waiting, and after five rounds at the latest.
  // A signed-out phone skips it.
  for (let i = 0; i < 5 && signedIn && repo.backupWaiting; i++) await roundOf(phone);
  await repo.flush();
  return { phone, chatId: chat.id };
}

/**
 * The cost is the rise of the store's counter over a whole turn: mark it, add the question, add
 * the answer, end it. The counter is read before the first call and again after the last settle,
 * so writes that come late are included.
 */
async function turnBytes(phone: Phone, chatId: string, n: number): Promise<number> {
  const { repo } = phone;
  const before = repo.store.written;
  const sent = user(`question ${n}`);
  await repo.markTurn(chatId, sent.id);
  await repo.insertMessage(chatId, sent);
  await repo.insertMessage(
    chatId,
    new ChatMessage(randomUUID(), "assistant", { content: "answer ".repeat(20) }),
  );
  await repo.endTurn(chatId, sent.id);
  await phone.settle(400);
  // Only a signed-in phone has a round to run; its bytes are the extra that the ratio shows.
  if (repo.userId !== null) await roundOf(phone);
  await phone.settle(400);
  return repo.store.written - before;
}

/**
 * Sorts a copy, so the caller's order stays as it was. Of five values it returns the one at index
 * 2, the third smallest.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const kit = await startMirrorKit();
const missed: string[] = [];
try {
  console.log("bytes written by a turn and its round, signed in against signed out:");
  for (const { messages, others } of CASES) {
    const out = await phoneWith(kit, false, messages, others);
    const inside = await phoneWith(kit, true, messages, others);
    const signedOut: number[] = [];
    const signedIn: number[] = [];
    // Both phones get the same number of turns, so their chats grow alike and stay comparable. The
    // median then keeps one unusually heavy turn from deciding the ratio.
    for (let n = 0; n < TURNS; n++) {
      signedOut.push(await turnBytes(out.phone, out.chatId, n));
      signedIn.push(await turnBytes(inside.phone, inside.chatId, n));
    }
    const ratio = median(signedIn) / median(signedOut);
    const label = `${messages.toLocaleString("en")} messages, ${others.toLocaleString("en")} other chats:`;
    console.log(
      `${label.padEnd(36)}signed in ${median(signedIn)} B, signed out ${median(signedOut)} B, ratio ${ratio.toFixed(2)} (goal ≤ ${TURN_GOAL})`,
    );
    if (ratio > TURN_GOAL) missed.push(label);
  }

  const phone = await kit.phone(`${randomUUID()}@example.com`);
  const { repo } = phone;
  await repo.store.open(repo.userId ?? "");
  for (let i = 0; i < 3000; i++) {
    const chat = await repo.createConversation("veltaro", `Chat ${i}`);
    for (let m = 0; m < 2; m++) await repo.insertMessage(chat.id, user(`message ${m} of chat ${i}`));
  }
  // The files must be on disk before they are sized, and the writes that create the chats must be
  // over before the counter is read below.
  await repo.flush();
  const dir = repo.store.dir as string;
  let size = 0;
  for (const name of (await readdir(dir)).filter((n) => n.endsWith(".json")))
    size += (await stat(join(dir, name))).size;
  const before = repo.store.written;
  const cpu = process.cpuUsage();
  const good = await roundOf(phone);
  // Given the earlier reading, `cpuUsage` returns the difference in microseconds, hence the
  // division by 1e6 below. It is read before the settle, so the CPU time covers the round alone,
  // while the bytes also take in what is written while settling.
  const used = process.cpuUsage(cpu);
  await phone.settle(400);
  const ratio = (repo.store.written - before) / size;
  console.log(
    `first upload of 3,000 chats: round ${good ? "good" : "failed"}, wrote ${repo.store.written - before} B for files of ${size} B, ratio ${ratio.toFixed(2)} (goal ≤ ${UPLOAD_GOAL}), CPU ${((used.user + used.system) / 1e6).toFixed(2)} s (app and stand-in)`,
  );
  // A failed round is a miss whatever its ratio: one that stops early may have written little and
  // would look cheap. For files of 6 MB, the goal allows 18 MB written.
  if (!good || ratio > UPLOAD_GOAL) missed.push("first upload");
} finally {
  await kit.close();
}
console.log(missed.length === 0 ? "every ratio meets its goal" : `missed: ${missed.join(", ")}`);
