// Two phones of one account against the cloud stand-in: after one phone adds one message to a chat, what
// the other phone's refresh costs (the cloud's chat list, its backup round and reading the chat), for a chat
// of 10 and of 2,000 messages. Only what is new should be fetched in full, and what the refresh receives in
// all should not grow with the chat (goal ≤ 1.2× for requests, message bodies and bytes received).
import { randomUUID } from "node:crypto";
import { ChatMessage } from "../src/common/models";
import { type Phone, startMirrorKit } from "../test/support/cloud_mirror_fixture";

const SIZES = [10, 2000] as const;
const GOAL = 1.2;

interface Cost {
  requests: number;
  bodies: number;
  bytes: number;
}

/** A fetch that counts requests, bytes received and message rows fetched with their content. */
function countingFetch(): { fetch: typeof fetch; cost: Cost } {
  const cost: Cost = { requests: 0, bodies: 0, bytes: 0 };
  const counting: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const response = await fetch(input, init);
    cost.requests++;
    const body = Buffer.from(await response.clone().arrayBuffer());
    cost.bytes += body.length;
    const select = url.searchParams.get("select") ?? "";
    if (url.pathname === "/rest/v1/messages" && (select === "*" || select.includes("content"))) {
      const rows: unknown = body.length ? JSON.parse(body.toString("utf8")) : [];
      if (Array.isArray(rows)) cost.bodies += rows.length;
    }
    return response;
  };
  return { fetch: counting, cost };
}

const message = (i: number) =>
  new ChatMessage(randomUUID(), i % 2 ? "assistant" : "user", {
    content: `message ${i}: ${"words of a plain chat message ".repeat(3)}`,
  });

const kit = await startMirrorKit();
try {
  const results = new Map<number, Cost>();
  for (const size of SIZES) {
    const address = `${randomUUID()}@example.com`;
    const writer: Phone = await kit.phone(address);
    const counted = countingFetch();
    const reader = await kit.phone(address, { fetch: counted.fetch });
    const chat = await writer.repo.createConversation("veltaro", `Chat of ${size}`);
    for (let i = 0; i < size; i++) await writer.repo.insertMessage(chat.id, message(i));
    await writer.settle(4000);
    await reader.repo.listConversations();
    await reader.repo.listMessages(chat.id);

    await writer.repo.insertMessage(chat.id, message(size));
    await writer.settle(4000);
    const before = { ...counted.cost };
    await reader.repo.listConversations();
    await reader.repo.sync();
    const read = await reader.repo.listMessages(chat.id);
    if (read.length !== size + 1) throw new Error(`read ${read.length} messages, expected ${size + 1}`);
    results.set(size, {
      requests: counted.cost.requests - before.requests,
      bodies: counted.cost.bodies - before.bodies,
      bytes: counted.cost.bytes - before.bytes,
    });
  }
  console.log("the other phone's refresh after one new message (chat list, backup round, chat read):");
  for (const [size, c] of results) {
    const label = `chat of ${size.toLocaleString("en")} messages:`.padEnd(28);
    console.log(
      `${label}requests ${c.requests}, message bodies fetched ${c.bodies}, bytes received ${c.bytes}`,
    );
  }
  const small = results.get(SIZES[0]);
  const large = results.get(SIZES[1]);
  if (!small || !large) throw new Error("missing figures");
  const ratio = (key: keyof Cost) => large[key] / Math.max(1, small[key]);
  console.log(
    `ratio 2,000/10: requests ${ratio("requests").toFixed(2)} (goal ≤ ${GOAL}), ` +
      `message bodies ${ratio("bodies").toFixed(2)} (goal ≤ ${GOAL}), bytes received ${ratio("bytes").toFixed(2)} (goal ≤ ${GOAL})`,
  );
  const missed = (["requests", "bodies", "bytes"] as const).filter((key) => ratio(key) > GOAL);
  console.log(missed.length === 0 ? "every ratio meets its goal" : `missed: ${missed.join(", ")}`);
  if (missed.length > 0) process.exitCode = 1;
} finally {
  await kit.close();
}
