/*
 * Runs the skill sync end to end, with simulated phones that have real files and preferences and
 * talk to one cloud fixture. Phones of the same account meet only through that cloud, while phones
 * given the same home share one disk, as when accounts change on a device. All of them read one
 * fake clock, so a test decides which change is later by advancing it between saves. Timed runs
 * start from that clock but finish in real time, which is why tests call settle() after advancing
 * it.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CloudFixture, startCloudFixture } from "../../../../test/support/cloud_fixture";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { FakeClock } from "../../../platform/clock/fake_clock";
import type { BackendClient } from "../../../platform/cloud/backend_client";
import { AppFolders } from "../../../platform/store/app_folders";
import { FilePreferences } from "../../../platform/store/preferences";
import { Playbook, PlayStep } from "./playbook";
import { FOLDER, SiteSkills } from "./site_skills";
import { DEVICE_KEY, type SkillCloud, SkillSync, STATE_KEY } from "./skill_sync";

/** One simulated phone: its own home, preferences, skill folder and signed-in cloud client. */
interface Phone {
  home: TempHome;
  client: BackendClient;
  skills: SiteSkills;
  sync: SkillSync;
  prefs: FilePreferences;
  logs: string[];
  /**
   * Arguments of the pushes made by this phone's sync; calls made straight on the client are not
   * recorded here.
   */
  rpcs: Record<string, unknown>[];
}

let fx: CloudFixture;
let clock: FakeClock;
const homes: TempHome[] = [];

beforeEach(async () => {
  fx = await startCloudFixture();
  clock = new FakeClock(Date.UTC(2026, 2, 1, 8, 0, 0));
});
afterEach(async () => {
  await fx.close();
  for (const home of homes.splice(0)) await home.cleanup();
});

/**
 * Passing an existing home puts a second sign-in on the same disk. The home is registered once, so
 * it is cleaned up once.
 */
async function phone(email: string, home = makeTempHome()): Promise<Phone> {
  if (!homes.includes(home)) homes.push(home);
  const folders = new AppFolders(home.home);
  const client = await fx.signedIn(email);
  const skills = new SiteSkills({
    documentsDir: () => folders.documentsDir,
    clock,
    // The store and the sync need each other. The arrow reads sync only when a change is reported,
    // by which time the constant below has been set.
    changed: () => sync.changed(),
  });
  const prefs = await FilePreferences.open(folders);
  const logs: string[] = [];
  const rpcs: Record<string, unknown>[] = [];
  const cloud = client as unknown as SkillCloud;
  // Wraps the cloud so that pushes are recorded before they go on to the real client; pulls pass
  // through unrecorded.
  const watched: SkillCloud = {
    from: (t) => cloud.from(t),
    rpc: (name, args) => {
      rpcs.push(args);
      return cloud.rpc(name, args);
    },
  };
  const sync = new SkillSync({
    userId: () => client.userId,
    cloud: watched,
    prefs,
    clock,
    skills,
    log: (m) => logs.push(m),
  });
  return { home, client, skills, sync, prefs, logs, rpcs };
}

const go = PlayStep.fromJson({ do: "click", k: "button", t: "Go" }) as PlayStep;
const skill = (name: string, goal = "") => new Playbook("", name, "shop.test", goal, [go]);
const ids = async (p: Phone) => (await p.skills.all()).map((s) => `${s.id}:${s.goal}`);

describe("site skills follow the account", () => {
  it("brings a skill saved on one phone to the other, which does not send it back", async () => {
    const a = await phone("ana@example.com");
    const b = await phone("ana@example.com");
    await a.sync.start();
    await b.sync.start();
    await a.skills.save(skill("Find a room", "one night"));
    await clock.advance(6000);
    await settle(a);
    expect(await b.sync.syncNow()).toBe(true);
    expect(await ids(b)).toEqual(["find-a-room:one night"]);
    const file = JSON.parse(readFileSync(join(b.home.home, "documents", FOLDER, "find-a-room.json"), "utf8"));
    // The pulled file keeps the time of the change, not of the pull. With a new time, phone B
    // would see its copy as newer than the cloud's and push it back.
    expect(file.at).toBe((await a.skills.byId("find-a-room"))?.at);
    const pushes = b.rpcs.length;
    await b.sync.syncNow();
    expect(b.rpcs.length).toBe(pushes);
  });

  it("lets the later change win on both phones, and carries a deletion", async () => {
    const a = await phone("ana@example.com");
    const b = await phone("ana@example.com");
    await a.sync.start();
    await b.sync.start();
    await a.skills.save(skill("Find a room", "v1"));
    await a.sync.syncNow();
    await b.sync.syncNow();
    // The one-second steps order the edits: A's comes at 1 s and B's at 2 s. A pushes first, B
    // keeps its later copy and pushes it, and A needs another run to receive it.
    await clock.advance(1000);
    await a.skills.save(skill("Find a room", "from A"));
    await clock.advance(1000);
    await b.skills.save(skill("Find a room", "from B, later"));
    await a.sync.syncNow();
    await b.sync.syncNow();
    await a.sync.syncNow();
    expect(await ids(a)).toEqual(["find-a-room:from B, later"]);
    expect(await ids(b)).toEqual(["find-a-room:from B, later"]);

    await clock.advance(1000);
    await a.skills.forget("find-a-room");
    await a.sync.syncNow();
    // A deletion goes out as a push with blank content, and its time is that of the run that sends
    // it, here 3 s, which is later than B's copy from 2 s.
    const deletion = a.rpcs.at(-1);
    expect(deletion).toMatchObject({ p_id: "find-a-room", p_deleted: true, p_steps: [], p_name: "" });
    await b.sync.syncNow();
    expect(await ids(b)).toEqual([]);
    // The entry goes once the cloud has answered the deletion, so later runs do not send it again.
    expect(JSON.parse(a.prefs.getString(STATE_KEY) ?? "{}").sent).toEqual({});
  });

  it("keeps a copy changed after the deletion and brings it back", async () => {
    const a = await phone("ana@example.com");
    const b = await phone("ana@example.com");
    await a.sync.start();
    await b.sync.start();
    await a.skills.save(skill("Find a room"));
    await a.sync.syncNow();
    await b.sync.syncNow();
    await clock.advance(1000);
    await a.skills.forget("find-a-room");
    await a.sync.syncNow();
    await clock.advance(1000);
    // B's save is one second later than the deletion, so B's run leaves the copy in place and
    // pushes it. A then accepts the row because its own record of the skill was removed when the
    // deletion was sent.
    await b.skills.save(skill("Find a room", "still wanted"));
    await b.sync.syncNow();
    await a.sync.syncNow();
    expect(await ids(a)).toEqual(["find-a-room:still wanted"]);
  });

  it("makes one push for saves within the delay, and never pushes a skill made and forgotten between runs", async () => {
    const a = await phone("ana@example.com");
    await a.sync.start();
    const before = a.rpcs.length;
    // Saves at 0, 2 and 4 s restart the 6 s delay, and so do the save and forget at 6 s. The one
    // run is therefore due at 12 s, which the steps of 5999 ms and 1 ms pin down.
    for (const goal of ["1", "2", "3"]) {
      await a.skills.save(skill("Find a room", goal));
      await clock.advance(2000);
    }
    await a.skills.save(skill("Gone soon"));
    // This skill has neither a file nor a record of having been sent when the run comes, so there
    // is nothing to push for it, not even a deletion.
    await a.skills.forget("gone-soon");
    expect(a.rpcs.length).toBe(before);
    await clock.advance(5999);
    expect(a.rpcs.length).toBe(before);
    await clock.advance(1);
    await settle(a);
    expect(a.rpcs.map((r) => r.p_id)).toEqual(["find-a-room"]);
    expect(a.rpcs[0]).toMatchObject({ p_goal: "3", p_deleted: false });
  });

  it("leaves a skill saved before it started alone, and sends it with its first run", async () => {
    const a = await phone("ana@example.com");
    // Before start() the sync has no account and ignores change notices, so no timer is set. The
    // first run finds the skill by reading the folder.
    await a.skills.save(skill("Saved early"));
    await clock.advance(6000);
    expect([a.sync.timer, a.rpcs]).toEqual([null, []]);
    await a.sync.start();
    expect(a.rpcs.map((r) => r.p_id)).toEqual(["saved-early"]);
  });

  it("runs one more time when asked during a run, and 1 s after a resume", async () => {
    const a = await phone("ana@example.com");
    await a.sync.start();
    await a.skills.save(skill("Find a room"));
    // Not awaited on purpose: the run marks itself busy before its first pause, so the call on the
    // next line meets it, returns false and asks for a follow-up.
    const running = a.sync.syncNow();
    expect(await a.sync.syncNow()).toBe(false);
    await running;
    await a.skills.save(skill("Second"));
    const pushed = a.rpcs.length;
    await clock.advance(6000);
    await settle(a);
    expect(a.rpcs.length).toBe(pushed + 1);
    await a.skills.save(skill("Third"));
    // Resuming replaces the pending 6 s timer with one of 1 s, so the third skill goes out after a
    // single second.
    a.sync.resumed();
    await clock.advance(1000);
    await settle(a);
    expect(a.rpcs.map((r) => r.p_id).at(-1)).toBe("third");
  });

  it("loses nothing while the cloud is down and syncs on the next run", async () => {
    const a = await phone("ana@example.com");
    const b = await phone("ana@example.com");
    await a.sync.start();
    await b.sync.start();
    fx.cloud.faults.offline = true;
    await a.skills.save(skill("Find a room"));
    // The pull fails first, so the run ends before it touches the local files or pushes anything.
    expect(await a.sync.syncNow()).toBe(false);
    expect(a.logs.some((l) => l.startsWith("skill sync: "))).toBe(true);
    expect(await ids(a)).toEqual(["find-a-room:"]);
    fx.cloud.faults.offline = false;
    expect(await a.sync.syncNow()).toBe(true);
    await b.sync.syncNow();
    expect(await ids(b)).toEqual(["find-a-room:"]);
  });

  it("shows another account none of it, and parks one account's folder while another signs in", async () => {
    const home = makeTempHome();
    const ana = await phone("ana@example.com", home);
    await ana.skills.save(skill("Made before sign-in"));
    await ana.sync.start();
    const ben = await phone("ben@example.com");
    await ben.sync.start();
    expect(await ids(ben)).toEqual([]);
    expect(await fx.cloud.db.sql.prepare("SELECT count(*) AS n FROM cloud_browser_skills").get()).toEqual({
      n: 1,
    });

    // Ben signs in on Ana's phone: her skills step aside and come back when she returns.
    const benHere = await phone("ben@example.com", home);
    await benHere.sync.start();
    expect(await ids(benHere)).toEqual([]);
    expect(existsSync(join(home.home, "documents", `${FOLDER}.off.${ana.client.userId}`))).toBe(true);
    const anaAgain = await phone("ana@example.com", home);
    await anaAgain.sync.start();
    expect(await ids(anaAgain)).toEqual(["made-before-sign-in:"]);

    const device = ana.prefs.getString(DEVICE_KEY) ?? "";
    expect(device).toMatch(/^[0-9a-f]{16}$/);
    // Opening the preferences anew shows that the device id is on disk and outlived the account
    // changes.
    expect((await FilePreferences.open(new AppFolders(home.home))).getString(DEVICE_KEY)).toBe(device);
  });

  it("changes only the caller's rows through the push", async () => {
    const ana = await phone("ana@example.com");
    const ben = await phone("ben@example.com");
    await ana.sync.start();
    await ana.skills.save(skill("Find a room", "ana's"));
    await ana.sync.syncNow();
    // Ben names Ana's skill id with a time far ahead of hers. Had this reached her row, her next
    // run would take it as a newer deletion and remove the file.
    await ben.client.rpc("browser_skill_push", {
      p_id: "find-a-room",
      p_name: "x",
      p_steps: [],
      p_deleted: true,
      p_at: "2030-01-01T00:00:00Z",
    });
    await ana.sync.syncNow();
    expect(await ids(ana)).toEqual(["find-a-room:ana's"]);
  });
});

/** Lets a run the fake clock started finish its cloud calls. */
async function settle(p: Phone): Promise<void> {
  // Waits in real 10 ms steps because the cloud calls do not follow the fake clock. The first five
  // turns run even when the sync looks idle, and 200 turns, about two seconds, is the limit.
  for (let i = 0; i < 200 && (p.sync.busy || i < 5); i++) await new Promise((r) => setTimeout(r, 10));
}
