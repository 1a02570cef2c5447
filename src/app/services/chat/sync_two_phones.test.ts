import { randomUUID } from "node:crypto";
import { cpSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MirrorKit, type Phone, startMirrorKit } from "../../../../test/support/cloud_mirror_fixture";
import { type FaultProxy, startFaultProxy } from "../../../../test/support/fault_proxy";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { ChatMessage } from "../../../common/models";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { AppFolders } from "../../../platform/store/app_folders";
import { accountFolderName } from "./chat_store";

const MINUTE = 60_000;
/** Longer than any back-off pause, so every waiting retry round runs. */
const ALL_RETRIES = 16 * MINUTE;

let kit: MirrorKit;
const homes: TempHome[] = [];
const proxies: FaultProxy[] = [];
beforeAll(async () => {
  kit = await startMirrorKit();
});
afterAll(async () => {
  await kit.close();
  for (const proxy of proxies) await proxy.close();
  for (const home of homes) await home.cleanup();
});

/** One phone of the account: its own home, its own fake clock and its own road to the cloud. */
interface Device {
  name: string;
  phone: Phone;
  proxy: FaultProxy;
  home: TempHome;
}

async function device(name: string, address: string, start: number, seed = 1, rate = 0): Promise<Device> {
  const home = makeTempHome();
  homes.push(home);
  const proxy = await startFaultProxy({
    target: kit.cloud.url,
    rate,
    seed,
    paths: ["/rest/v1/", "/storage/v1/"],
  });
  proxies.push(proxy);
  const phone = await kit.phone(address, {
    clock: new FakeClock(start),
    url: proxy.url,
    folders: new AppFolders(home.home),
  });
  return { name, phone, proxy, home };
}

/**
 * The process dies mid-round: its connections are cut and what is on its disk at that moment is all a new
 * process finds. The dead instance goes on in memory, but it can neither reach the cloud nor touch the
 * new instance's files.
 */
async function restart(dead: Device, address: string): Promise<Device> {
  dead.proxy.kill();
  const home = makeTempHome();
  homes.push(home);
  cpSync(dead.home.home, home.home, { recursive: true });
  const proxy = await startFaultProxy({
    target: kit.cloud.url,
    rate: 0.3,
    seed: proxies.length * 7919,
    paths: ["/rest/v1/", "/storage/v1/"],
  });
  proxy.faultsOn = dead.proxy.faultsOn;
  proxies.push(proxy);
  const clock = new FakeClock(dead.phone.clock.now());
  const phone = await kit.phone(address, { clock, url: proxy.url, folders: new AppFolders(home.home) });
  return { name: dead.name, phone, proxy, home };
}

interface Written {
  id: string;
  chat: string;
}

async function write(d: Device, chat: string, text: string, log: Written[]): Promise<void> {
  const id = randomUUID();
  await d.phone.repo.insertMessage(chat, new ChatMessage(id, "user", { content: `${d.name}: ${text}` }));
  log.push({ id, chat });
}

/** What the app does on a refresh: the cloud's list, its backup round, then every chat read. */
async function refresh(d: Device): Promise<void> {
  try {
    const chats = await d.phone.repo.listConversations();
    await d.phone.repo.sync();
    for (const chat of chats) await d.phone.repo.listMessages(chat.id);
  } catch {
    // Offline or a fault: the phone keeps what it has; the next refresh tries again.
  }
}

/** Rounds and refreshes on both phones until nothing waits; gives whether they got there. */
async function converge(devices: Device[], tries: number): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    for (const d of devices) await d.phone.settle(ALL_RETRIES);
    for (const d of devices) await refresh(d);
    const waiting = devices.some(
      (d) =>
        d.phone.repo.backupWaiting ||
        [...d.phone.repo.store.index.values()].some((entry) => entry._stale === true),
    );
    if (!waiting) return true;
  }
  return false;
}

/** The ids of the account's messages in the cloud: in the table, and packed into archives. */
async function cloudMessageIds(phone: Phone): Promise<Set<string>> {
  const sql = kit.cloud.db.sql;
  const user = phone.repo.userId;
  const ids = new Set(
    (sql.prepare("SELECT id FROM messages WHERE user_id = ?").all(user) as { id: string }[]).map((r) => r.id),
  );
  const paths = sql
    .prepare("SELECT archive_path FROM conversations WHERE user_id = ? AND archive_path IS NOT NULL")
    .all(user) as { archive_path: string }[];
  for (const { archive_path: path } of paths) {
    const packed = JSON.parse(
      gunzipSync(await phone.backend.storage("chat-archives").download(path)).toString(),
    );
    for (const row of packed.messages as { id: string }[]) ids.add(row.id);
  }
  return ids;
}

interface Tally {
  written: number;
  present: number[];
  cloud: number;
  lost: number;
  duplicated: number;
  orderDiffers: string[];
}

/** Counts every written message on each phone and in the cloud, and prints the figures. */
async function tally(label: string, devices: Device[], log: Written[]): Promise<Tally> {
  const chats = new Set(log.map((w) => w.chat));
  const orders = new Map<string, string[][]>();
  const present: number[] = [];
  let duplicated = 0;
  const missing = new Set<string>();
  for (const d of devices) {
    await d.phone.repo.listConversations();
    const seen = new Map<string, number>();
    for (const chat of chats) {
      const ids = (await d.phone.repo.listMessages(chat)).map((m) => m.id);
      for (const id of ids) seen.set(id, (seen.get(id) ?? 0) + 1);
      orders.set(chat, [...(orders.get(chat) ?? []), ids]);
    }
    present.push(log.filter((w) => seen.has(w.id)).length);
    for (const w of log) if (!seen.has(w.id)) missing.add(w.id);
    for (const count of seen.values()) if (count > 1) duplicated += count - 1;
  }
  const inCloud = await cloudMessageIds(devices[0].phone);
  for (const w of log) if (!inCloud.has(w.id)) missing.add(w.id);
  const orderDiffers = [...orders].filter(([, lists]) => lists.some((l) => l.join() !== lists[0].join()));
  const result: Tally = {
    written: log.length,
    present,
    cloud: log.filter((w) => inCloud.has(w.id)).length,
    lost: missing.size,
    duplicated,
    orderDiffers: orderDiffers.map(([chat]) => chat),
  };
  const phones = devices.map((d, i) => `on phone ${d.name} ${present[i]}`).join(", ");
  console.log(
    `${label}: written ${result.written}, ${phones}, in the cloud ${result.cloud}, lost ${result.lost}, duplicated ${result.duplicated}`,
  );
  return result;
}

describe("two phones of one account", () => {
  it("see every message of each other exactly once and in one order, written seconds apart", async () => {
    const address = `${randomUUID()}@example.com`;
    const start = Date.UTC(2026, 5, 1, 9, 0, 0);
    // The second phone's clock runs a little behind the first one's.
    const a = await device("A", address, start);
    const b = await device("B", address, start - 1_207);
    const devices = [a, b];
    const log: Written[] = [];
    const both = async (ms: number) => {
      await a.phone.settle(ms);
      await b.phone.settle(ms);
    };

    const shared = (await a.phone.repo.createConversation("veltaro", "Shared")).id;
    const alsoShared = (await b.phone.repo.createConversation("veltaro", "Also shared")).id;
    const onlyA = (await a.phone.repo.createConversation("veltaro", "A alone")).id;
    const onlyB = (await b.phone.repo.createConversation("veltaro", "B alone")).id;
    await write(a, shared, "hello", log);
    await both(4000);
    await refresh(a);
    await refresh(b);

    // Interleaved, a second or two apart, each followed by its phone's round.
    for (let i = 0; i < 4; i++) {
      await write(a, shared, `s${i}`, log);
      await write(a, onlyA, `alone ${i}`, log);
      await a.phone.settle(1000);
      await write(b, shared, `s${i}`, log);
      await write(b, alsoShared, `also ${i}`, log);
      await write(b, onlyB, `alone ${i}`, log);
      await b.phone.settle(1500);
      await write(a, alsoShared, `also ${i}`, log);
      await both(4000);
      await refresh(a);
      await refresh(b);
    }

    // A's round lands but its answer is lost; B writes newer meanwhile; A's retry lands after that.
    await write(a, shared, "retried", log);
    a.proxy.script("drop_after", { method: "PATCH", path: "/rest/v1/conversations" });
    await a.phone.settle(4000);
    expect(a.phone.repo.backupWaiting).toBe(true);
    await refresh(b);
    await write(b, shared, "newer than the retry", log);
    await b.phone.settle(4000);
    await a.phone.settle(2 * MINUTE);
    expect(a.phone.repo.backupWaiting).toBe(false);
    await refresh(a);
    await refresh(b);

    // B writes offline; A goes on for a quarter of an hour; B's message reaches the cloud late.
    b.proxy.offline = true;
    await write(b, shared, "written offline", log);
    await b.phone.settle(4000);
    for (let i = 0; i < 3; i++) {
      await a.phone.settle(5 * MINUTE);
      await write(a, shared, `meanwhile ${i}`, log);
      await a.phone.settle(4000);
      await b.phone.settle(5 * MINUTE);
    }
    b.proxy.offline = false;

    const converged = await converge(devices, 3);
    const t = await tally("no faults", devices, log);
    expect(converged).toBe(true);
    expect([t.lost, t.duplicated, t.orderDiffers]).toEqual([0, 0, []]);
    expect(t.present).toEqual([log.length, log.length]);
    expect(t.cloud).toBe(log.length);
  });

  it("lose and repeat nothing with faults on about 30% of requests and one phone killed mid-round", async () => {
    const address = `${randomUUID()}@example.com`;
    const start = Date.UTC(2026, 5, 2, 9, 0, 0);
    let a = await device("A", address, start, 11, 0.3);
    const b = await device("B", address, start + 503, 23, 0.3);
    const log: Written[] = [];
    for (const d of [a, b]) d.proxy.faultsOn = false;
    const chats = [
      (await a.phone.repo.createConversation("veltaro", "Shared one")).id,
      (await b.phone.repo.createConversation("veltaro", "Shared two")).id,
    ];
    const onlyA = (await a.phone.repo.createConversation("veltaro", "A alone")).id;
    const onlyB = (await b.phone.repo.createConversation("veltaro", "B alone")).id;
    expect(await converge([a, b], 2)).toBe(true);
    for (const d of [a, b]) d.proxy.faultsOn = true;

    let seed = 5;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    let kills = 0;
    for (let step = 0; step < 30; step++) {
      const writer = random() < 0.5 ? a : b;
      const chat = random() < 0.7 ? chats[Math.floor(random() * chats.length)] : writer === a ? onlyA : onlyB;
      await write(writer, chat, `step ${step}`, log);
      if (random() < 0.4) await write(writer, chat, `step ${step}, more`, log);
      if (step % 6 === 2) {
        // On the disk first, as 400 ms after any change; then the round starts and A dies inside it.
        await a.phone.clock.advance(500);
        await a.phone.repo.flush();
        const after = 1 + Math.floor(random() * 4);
        let seen = 0;
        const midRound = new Promise<void>((resolve) => {
          a.proxy.onRequest = (_method, path) => {
            if (path.startsWith("/rest/v1/") && ++seen >= after) resolve();
          };
        });
        await a.phone.clock.advance(4000);
        await Promise.race([midRound, a.phone.repo.idle()]);
        a = await restart(a, address);
        kills++;
      }
      await a.phone.settle(1000 + Math.floor(random() * 4000));
      await b.phone.settle(1000 + Math.floor(random() * 4000));
      if (random() < 0.4) await refresh(a);
      if (random() < 0.4) await refresh(b);
    }
    expect(kills).toBeGreaterThanOrEqual(3);
    await converge([a, b], 4);
    for (const d of [a, b]) d.proxy.faultsOn = false;
    const converged = await converge([a, b], 4);
    const t = await tally("faults and kills", [a, b], log);
    const sum = (list: number[]) => list.reduce((x, y) => x + y, 0);
    const faults = sum(proxies.map((p) => sum(Object.values(p.stats.faults))));
    const eligible = sum(proxies.map((p) => p.stats.eligible));
    console.log(`faults on ${faults} of ${eligible} requests while they were switched on; ${kills} restarts`);
    expect(faults / eligible).toBeGreaterThan(0.2);
    expect(converged).toBe(true);
    expect([t.lost, t.duplicated, t.orderDiffers]).toEqual([0, 0, []]);
    expect(t.present).toEqual([log.length, log.length]);
  });

  it("finds a message the other phone packed into an archive before this phone pulled it", async () => {
    const address = `${randomUUID()}@example.com`;
    const start = Date.UTC(2026, 5, 4, 9, 0, 0);
    const a = await device("A", address, start);
    const b = await device("B", address, start + 311);
    const log: Written[] = [];
    const chat = (await a.phone.repo.createConversation("veltaro", "Packed")).id;
    await write(a, chat, "one", log);
    await a.phone.settle(4000);
    await refresh(b);
    await write(a, chat, "two", log);
    await a.phone.settle(4000);
    // A month on, A packs the chat (its rows leave the table); B writes after that, unaware of "two".
    const month = 31 * 24 * 60 * MINUTE;
    await a.phone.settle(month);
    expect(await a.phone.repo.archiveOld()).toBe(1);
    await b.phone.settle(month + MINUTE);
    await write(b, chat, "three", log);
    await b.phone.settle(4000);
    expect(await converge([a, b], 2)).toBe(true);
    const t = await tally("packed away", [a, b], log);
    expect([t.lost, t.duplicated, t.orderDiffers, t.present, t.cloud]).toEqual([0, 0, [], [3, 3], 3]);
  });

  it("opens an index written by an older version and pulls each of its chats once", async () => {
    const address = `${randomUUID()}@example.com`;
    const start = Date.UTC(2026, 5, 3, 9, 0, 0);
    const a = await device("A", address, start);
    const chat = (await a.phone.repo.createConversation("veltaro", "Old phone")).id;
    const log: Written[] = [];
    await write(a, chat, "one", log);
    await a.phone.settle(4000);
    const firstRow = (await a.phone.repo.store.chat(chat))?.rows[0];
    const entry = a.phone.repo.store.index.get(chat) ?? {};
    await write(a, chat, "two", log);
    await a.phone.settle(4000);

    // The other phone's files as the older version left them: the first message only, no trace of what
    // it last read of the cloud, and its own time later than the cloud's.
    const home = makeTempHome();
    homes.push(home);
    const folders = new AppFolders(home.home);
    const chatsDir = join(folders.documentsDir, "chats", accountFolderName(a.phone.repo.userId ?? ""));
    await mkdir(chatsDir, { recursive: true });
    const later = new Date(start + 3 * MINUTE).toISOString().replace("Z", "000Z");
    const oldEntry = {
      id: chat,
      title: "Old phone",
      model: "veltaro",
      pinned: false,
      archived: false,
      created_at: entry.created_at,
      updated_at: later,
      archive_path: null,
      stored_at: null,
      _remote: true,
      _dirty: false,
      _pending: false,
      _local: true,
    };
    await writeFile(
      join(chatsDir, "index.json"),
      JSON.stringify({ v: 1, chats: [oldEntry], deleted: {}, delete_all: false, orphan_deletes: [] }),
    );
    await writeFile(
      join(chatsDir, `${chat}.json`),
      JSON.stringify({ v: 1, id: chat, complete: true, dirty: [], deletes: [], rows: [firstRow] }),
    );
    const proxy = await startFaultProxy({ target: kit.cloud.url });
    proxies.push(proxy);
    const b = await kit.phone(address, { clock: new FakeClock(start + 4 * MINUTE), url: proxy.url, folders });

    const pulls = () => proxy.stats.requests;
    await b.repo.listConversations();
    expect((await b.repo.listMessages(chat)).map((m) => m.id)).toEqual(log.map((w) => w.id));
    const afterFirst = pulls();
    await b.repo.listConversations();
    await b.repo.listMessages(chat);
    // The second refresh asks for the list only: nothing in the chat changed since it was read.
    expect(pulls() - afterFirst).toBe(1);
  });
});
