/*
 * Drives a whole app built by a fixture and checks how settings move between the stored values,
 * the fields on the app state and the cloud. The start-up tests build the app with `initLocal:
 * false`, replace some of its services or handlers, then run `initLocal` by hand to watch its
 * order and its failures. Other tests take an app that has already started and call the browser
 * login hooks, the setters and the derived getters. The last group runs against a local dev cloud
 * that its tests share, and starts from `onSignedIn` or `refreshConversations`. A restart or a
 * second phone is another app, built on the same preferences or the same account.
 */
import { dirname } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestApp, type TestApp } from "../../../../test/support/app_state_fixture";
import { PATIENT } from "../../../../test/support/waits";
import { ChatMessage } from "../../../common/models";
import { type DevCloud, startDevCloud } from "../../../devcloud/dev_cloud";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { RealClock } from "../../../platform/clock/real_clock";
import { BackendClient } from "../../../platform/cloud/backend_client";
import { readCloudSettings } from "../../../platform/cloud/cloud_settings";
import { MemoryPreferences, type Preferences } from "../../../platform/store/preferences";
import { MemorySecureStorage } from "../../../platform/store/secure_storage";
import { ARCHIVE_RUN_AT_KEY } from "../../app_state";
import { BrowserJob } from "../../services/browser/browser_jobs";
import type { Scheduler } from "../../services/phone/scheduler";
import { RunJournal } from "../../task_core/run_journal";
import { ALARM_GATE_LIMIT_MS } from "../data/alarm_gate";
import { SettingsText } from "./settings_store";

const kits: TestApp[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its content, so the next test starts
  // with no apps of this one left to clean up a second time.
  for (const kit of kits.splice(0)) await kit.cleanup();
});

/**
 * Builds the app and registers it for cleanup after the test. Unless `initLocal: false` is passed,
 * the returned app has already been through `initLocal`, so stored values must be in place before
 * this call.
 */
async function kit(options: Parameters<typeof makeTestApp>[0] = {}): Promise<TestApp> {
  const made = await makeTestApp(options);
  kits.push(made);
  return made;
}

/**
 * Records the key when a read or delete is requested, before the storage answers. The trace
 * therefore shows the order in which calls are started, not the order in which they finish, which
 * matters because `initLocal` starts its secure reads together.
 */
class TracingSecure extends MemorySecureStorage {
  constructor(private readonly _trace: string[]) {
    super();
  }
  override read(key: string): Promise<string | null> {
    this._trace.push(`read ${key}`);
    return super.read(key);
  }
  override delete(key: string): Promise<void> {
    this._trace.push(`delete ${key}`);
    return super.delete(key);
  }
}

/**
 * A promise that the test settles from outside. The executor passed to `new Promise` runs at once,
 * so `resolve` is already the real one when the function returns; the empty function only gives
 * the variable a value until then.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("initLocal", () => {
  it("loads in its fixed order and opens the alarm gate last", async () => {
    const trace: string[] = [];
    // Building the app may open the store or ask for the journal's folder as well. Those two
    // entries count only once this flag is set, just before `initLocal` is called by hand.
    let tracing = false;
    const prefs = new MemoryPreferences();
    const secure = new TracingSecure(trace);
    const t = await kit({
      prefs,
      secure,
      initLocal: false,
      openPreferences: async () => {
        if (tracing) trace.push("open store");
        return prefs;
      },
      services: (made) => {
        const support = dirname(made.runJournal.folder ?? "");
        // Made with its folder, the journal has nothing to do at start-up: it reads the folder when asked.
        const journal = new RunJournal(() => {
          if (tracing) trace.push("journal");
          return support;
        });
        return {
          ...made,
          runJournal: journal,
          deviceAccess: {
            isGranted: async () => {
              trace.push("download access");
              return true;
            },
          },
        };
      },
    });
    const s = t.state;
    // The original method is bound first because the next statement replaces the property; without
    // `bind`, calling it later would lose its `this`. The wrapper notes the call and still
    // installs the handler, so start-up goes on as usual.
    const setHandler = t.device.system.setMethodCallHandler.bind(t.device.system);
    t.device.system.setMethodCallHandler = (handler) => {
      trace.push("system events");
      setHandler(handler);
    };
    const open = s.alarmGate.open.bind(s.alarmGate);
    // Noted before the real `open` runs, so held work released by the opening could add to the
    // trace only after "gate open".
    s.alarmGate.open = () => {
      trace.push("gate open");
      open();
    };
    tracing = true;
    await s.settings.initLocal();

    // The comparison covers the whole trace, so an extra, missing or moved step fails. "open
    // store" comes from `store.init`, and the access check is awaited before the secure reads
    // begin. The six reads follow the order of `START_SECRETS`, because `map` requests them one
    // after another before `_loadApps` is started. "system events" must precede "gate open", since
    // `initLocal` awaits `_initSystem` before opening. No "journal" entry appears: start-up does
    // not ask for the folder.
    expect(trace).toEqual([
      "open store",
      "delete providers",
      "delete liveKey",
      "download access",
      "read loginSites",
      "read braveKey",
      "read tavilyKey",
      "read githubToken",
      "read notionToken",
      "read mcpServers",
      "read apps",
      "read customApis",
      "system events",
      "gate open",
    ]);
    expect(s.phoneAccess).toBe(true);
    expect(s.services.runJournal.folder).toBe(`${t.folders.supportDir}/runs`);
    expect(prefs.getBool("cloudOnlyV2")).toBe(true);
  });

  it("copies the stored settings into the app state and forgets the old model set-up only once", async () => {
    const prefs = new MemoryPreferences([
      ["themeMode", "light"],
      ["agentEnabled", false],
      ["approvalMode", "full"],
      ["liveVoice", "Puck"],
      ["memoryEnabled", false],
      ["notifyWhenDone", false],
      ["replyLanguage", "Somali"],
      ["model_chat", "old"],
    ]);
    const t = await kit({ prefs });
    const s = t.state;
    expect([s.themeMode, s.agentEnabled, s.approvalMode, s.liveVoice, s.memoryEnabled]).toEqual([
      "light",
      false,
      "full",
      "Puck",
      false,
    ]);
    expect([s.notifyWhenDone, s.replyLanguage]).toEqual([false, "Somali"]);
    expect(prefs.containsKey("model_chat")).toBe(false);

    // Written after the first start has removed the old key. The new app runs `initLocal` while it
    // is built and again by hand, so the value has to survive two more start-ups; a clean-up that
    // ran on each start would delete it.
    await prefs.setString("model_chat", "set again later");
    await (await kit({ prefs })).state.settings.initLocal();
    expect(prefs.getString("model_chat")).toBe("set again later");
  });

  it("applies the six secure values: keys to their tools, sites and MCP servers decoded", async () => {
    const secure = new MemorySecureStorage();
    await secure.write("loginSites", JSON.stringify(["github.com", "bank.example"]));
    await secure.write("braveKey", "brave-1");
    await secure.write("tavilyKey", "tavily-1");
    await secure.write("githubToken", "gh-1");
    await secure.write("notionToken", "notion-1");
    // `headers` is left out and `extra` is a field with no meaning here: the decoded server must
    // give back empty headers and still carry the additional field, so writing the list again
    // loses nothing.
    await secure.write(
      "mcpServers",
      JSON.stringify([
        { id: "m1", name: "Files", url: "https://mcp.example/files", enabled: false, extra: 1 },
      ]),
    );
    const s = (await kit({ secure })).state;
    expect(s.loginSites).toEqual(["github.com", "bank.example"]);
    expect(s.services.webKeys).toMatchObject({ braveKey: "brave-1", tavilyKey: "tavily-1" });
    // The older tokens move into the connected apps, and the holders are emptied.
    expect(s.services.connectors.tokens).toMatchObject({ githubToken: "", notionToken: "" });
    // `_loadKeysAndApps` first puts the tokens into their holders, then waits for the stored apps,
    // then calls `_foldOlderKeys`. The result is checked on both sides: the `apps` entry has
    // gained the tokens and the holders are empty.
    expect(JSON.parse((await secure.read("apps")) ?? "{}")).toMatchObject({
      github: { token: "gh-1" },
      notion: { token: "notion-1" },
    });
    expect(s.mcpServers.map((m) => m.toJson())).toEqual([
      { id: "m1", name: "Files", url: "https://mcp.example/files", headers: {}, enabled: false, extra: 1 },
    ]);
  });

  // The rows are the stored entry, its text and the state field it feeds. "not json" and "{" fail
  // to parse. `[1, 2]` parses but fails the check that the items are strings. In the third row the
  // first server is fine and the second is not, and the good one is dropped too: the list is taken
  // whole or left alone.
  it.each([
    ["loginSites", "not json", "loginSites"],
    ["loginSites", JSON.stringify([1, 2]), "loginSites"],
    [
      "mcpServers",
      JSON.stringify([
        { id: "ok", name: "A", url: "https://a.example" },
        { id: "b", headers: "x" },
      ]),
      "mcpServers",
    ],
    ["mcpServers", "{", "mcpServers"],
  ] as const)("a stored %s of %s leaves the list empty", async (entry, value, field) => {
    const secure = new MemorySecureStorage();
    await secure.write(entry, value);
    const s = (await kit({ secure })).state;
    expect(s[field]).toEqual([]);
    expect(s.alarmGate.isOpen).toBe(true);
  });

  it("counts an unreadable secure value as empty and still opens the gate", async () => {
    const secure = new MemorySecureStorage();
    // Replaces `read` on this one instance, so whichever key is asked for is refused.
    // `_readSecure` turns the refusal into an empty text, which `_loadKeysAndApps` treats like a
    // value that was never stored.
    secure.read = async () => {
      throw new Error("keyring locked");
    };
    const s = (await kit({ secure })).state;
    expect(s.loginSites).toEqual([]);
    expect(s.services.webKeys.braveKey).toBe("");
    expect(s.alarmGate.isOpen).toBe(true);
  });

  it("opens the gate before passing on a failure of the keys and apps", async () => {
    const t = await kit({
      initLocal: false,
      services: (made) => {
        // Leaves `braveKey` with a setter that throws, so the assignment in `_loadKeysAndApps`
        // fails after the secure values have been read. `initLocal` holds on to that error, waits
        // for the system part, opens the gate and only then throws it, which is why the rejection
        // and the open gate can be checked together.
        const webKeys = Object.defineProperty(made.webKeys, "braveKey", {
          set() {
            throw new Error("web tools not ready");
          },
        });
        return { ...made, webKeys };
      },
    });
    await expect(t.state.settings.initLocal()).rejects.toThrow("web tools not ready");
    expect(t.state.alarmGate.isOpen).toBe(true);
  });

  it("handles an alarm that fires during start-up right after the gate opens", async () => {
    const access = deferred<boolean>();
    const t = await kit({
      initLocal: false,
      // Start-up awaits this answer before it starts the secure reads and `_initSystem`, so the
      // unsettled promise parks `initLocal` at a known point.
      services: (made) => ({ ...made, deviceAccess: { isGranted: () => access.promise } }),
    });
    const s = t.state;
    // The phone side's handler is installed late in start-up; a launch alarm reaches it before the gate opens.
    const starting = s.settings.initLocal();
    await t.clock.advance(0);
    // Resolving here does not continue `initLocal` at once: its next step waits in the microtask
    // queue until this synchronous stretch ends. The executor of `handlerSet` runs within that
    // stretch, so the wrapped `setMethodCallHandler` is in place before start-up reaches it.
    access.resolve(false);
    let handled = false;
    const handlerSet = new Promise<void>((resolve) => {
      const set = t.device.system.setMethodCallHandler.bind(t.device.system);
      t.device.system.setMethodCallHandler = (handler) => {
        set(handler);
        // Emitted as soon as the handler exists, the earliest moment an alarm can be received. The
        // gate is still closed because `initLocal` opens it only after `_initSystem` has ended, so
        // the alarm has to be held.
        const held = t.device.system.emit("alarm", "wake-up");
        void held.then(() => {
          handled = true;
        });
        expect(s.alarmGate.isOpen).toBe(false);
        resolve();
      };
    });
    await handlerSet;
    // The alarm has been delivered by now but must not have been handled. It shows up only after
    // `starting` has finished and the clock call has let the released work run.
    expect(s.system.alarms).toEqual([]);
    await starting;
    await t.clock.advance(0);
    expect(s.system.alarms).toEqual(["wake-up"]);
    expect(handled).toBe(true);
  });

  it("runs held alarm work 45 s after it came when start-up failed before the gate", async () => {
    const clock = new FakeClock();
    let opened = 0;
    const prefs = new MemoryPreferences();
    const t = await kit({
      clock,
      initLocal: false,
      openPreferences: async () => {
        // The first open, while the app is being built, sees `opened` at 0 and gets the store. The
        // second, from the `initLocal` call below, sees 1 and fails.
        if (opened++ > 0) throw new Error("disk gone");
        return prefs;
      },
    });
    const s = t.state;
    // `store.init` comes before the part of `initLocal` whose failures are kept for later, so this
    // error leaves at once and the gate stays closed.
    await expect(s.settings.initLocal()).rejects.toThrow("disk gone");
    expect(s.alarmGate.isOpen).toBe(false);
    let ran = false;
    const held = s.alarmGate.run(() => {
      ran = true;
    });
    // One millisecond short of the limit the work is still held; the next millisecond releases it.
    // The wait counts from the `run` call, and no fake time passes between that call and this
    // line.
    await clock.advance(ALARM_GATE_LIMIT_MS - 1);
    expect(ran).toBe(false);
    await clock.advance(1);
    await held;
    expect(ran).toBe(true);
  });
});

describe("browser login hooks", () => {
  it("saves a login, moves its site to the end of the list and finds it again", async () => {
    const secure = new MemorySecureStorage();
    await secure.write("loginSites", JSON.stringify(["a.example", "b.example"]));
    const s = (await kit({ secure })).state;
    const agent = s.services.browserAgent;
    await agent.saveLogin?.("a.example", "ana", "pw-1");
    // `_saveLogin` filters the site out of the list and appends it: `[a, b]` becomes `[b]`, then
    // `[b, a]`. A site that is saved again therefore moves and is not listed twice, and the stored
    // list must match the one in memory.
    expect(s.loginSites).toEqual(["b.example", "a.example"]);
    expect(JSON.parse((await secure.read("loginSites")) ?? "")).toEqual(["b.example", "a.example"]);
    expect(await agent.loadLogin?.("a.example")).toEqual({ username: "ana", password: "pw-1" });
    expect(await agent.loadLogin?.("c.example")).toBeNull();
  });

  it("counts a saved login that does not decode as none", async () => {
    const secure = new MemorySecureStorage();
    await secure.write("login_x.example", "{not json");
    // This one is valid JSON, so parsing alone would accept it; it is refused because the username
    // is a number.
    await secure.write("login_y.example", JSON.stringify({ username: 3, password: "p" }));
    const s = (await kit({ secure })).state;
    expect(await s.services.browserAgent.loadLogin?.("x.example")).toBeNull();
    expect(await s.services.browserAgent.loadLogin?.("y.example")).toBeNull();
  });

  // `_loadLogin` builds the entry name from the site and does not consult `loginSites`, so losing
  // the list does not lose the logins.
  it("finds saved logins by site even when the site list is unreadable", async () => {
    const secure = new MemorySecureStorage();
    await secure.write("loginSites", "nope");
    await secure.write("login_x.example", JSON.stringify({ username: "u", password: "p" }));
    const s = (await kit({ secure })).state;
    expect(s.loginSites).toEqual([]);
    expect(await s.services.browserAgent.loadLogin?.("x.example")).toEqual({ username: "u", password: "p" });
  });

  it("asks for a login in the chat of the running browser task", async () => {
    const s = (await kit()).state;
    s.services.browserJobs.tasks.push(new BrowserJob("job-1", "", "", "chat-task", false, 0, 20));
    // The last browser chat and the open chat are both set to something else, so the expected
    // "chat-task" can come only from the running job.
    s.lastBrowserChat = "chat-last";
    s.chats.open("chat-open", s.chats.messages);
    // `runAsJob` makes "job-1" the current job while the callback runs. `_askLogin` works out the
    // chat before it waits for anything, so the question has to be asked inside this callback to
    // land in the job's chat.
    const asked = s.services.browserAgent.runAsJob("job-1", () =>
      s.services.browserAgent.askLogin?.("github.com"),
    );
    const ask = s.asks[0];
    expect(ask).toMatchObject({
      kind: "login",
      chatId: "chat-task",
      question: "github.com needs your login",
      detail: SettingsText.loginDetail,
      site: "github.com",
    });
    ask?.complete({ username: "ana", password: "pw", save: "true" });
    expect(await asked).toEqual({ username: "ana", password: "pw", save: "true" });
    expect(s.asks).toEqual([]);
  });

  // The rows go down the fallback in `_browserChat`: the last browser chat wins over the open one,
  // then the open one counts, and with neither the chat id is the empty text.
  it.each([
    [{ last: "chat-last", open: "chat-open" }, "chat-last"],
    [{ last: null, open: "chat-open" }, "chat-open"],
    [{ last: null, open: null }, ""],
  ])("without a running task a login question goes to %o → %s", async ({ last, open }, chat) => {
    const s = (await kit()).state;
    s.lastBrowserChat = last;
    if (open !== null) s.chats.open(open, s.chats.messages);
    // Not awaited, because the promise settles only when the question is answered; the
    // `complete(null)` below ends it.
    void s.services.browserAgent.askLogin?.("site.example");
    expect(s.asks[0]?.chatId).toBe(chat);
    s.asks[0]?.complete(null);
  });

  // An empty username changes the detail text, as there is no name to show. A dismissed question
  // gives null, which stays distinct from "other"; of the answers given, only "Use another
  // account" yields "other".
  it.each([
    ["ana", { choice: "Continue" }, "Veltaro will use your saved login: ana", "use"],
    ["", { choice: "Continue" }, "Veltaro will use the login you saved on this phone.", "use"],
    ["ana", { choice: "Use another account" }, "Veltaro will use your saved login: ana", "other"],
    ["ana", null, "Veltaro will use your saved login: ana", null],
  ] as const)("confirming the saved login of %j with %j", async (username, answer, detail, result) => {
    const s = (await kit()).state;
    const confirming = s.services.browserAgent.confirmLogin?.("bank.example", username);
    expect(s.asks[0]).toMatchObject({
      kind: "login_confirm",
      question: "Sign in to bank.example?",
      detail,
      options: ["Continue", "Use another account"],
    });
    s.asks[0]?.complete(answer);
    expect(await confirming).toBe(result);
  });
});

describe("settings setters", () => {
  // In order: the name shown in the title, the setter, a reader of the state field, a reader of
  // the stored value, and the value expected from both. The values must differ from the defaults,
  // or the checks would pass without the setter doing anything.
  type Case = [string, (t: TestApp) => void, (t: TestApp) => unknown, (p: Preferences) => unknown, unknown];
  const cases: Case[] = [
    [
      "theme mode",
      (t) => t.state.settings.setThemeMode("light"),
      (t) => t.state.themeMode,
      (p) => p.getString("themeMode"),
      "light",
    ],
    [
      "agent switch",
      (t) => t.state.settings.setAgentEnabled(false),
      (t) => t.state.agentEnabled,
      (p) => p.getBool("agentEnabled"),
      false,
    ],
    [
      "approval mode",
      (t) => t.state.settings.setApprovalMode("full"),
      (t) => t.state.approvalMode,
      (p) => p.getString("approvalMode"),
      "full",
    ],
    [
      "done notice",
      (t) => t.state.settings.setNotifyWhenDone(false),
      (t) => t.state.notifyWhenDone,
      (p) => p.getBool("notifyWhenDone"),
      false,
    ],
    [
      "reply language",
      (t) => t.state.settings.setReplyLanguage("Arabic"),
      (t) => t.state.replyLanguage,
      (p) => p.getString("replyLanguage"),
      "Arabic",
    ],
    [
      "live voice",
      (t) => t.state.live.setLiveVoice("Puck"),
      (t) => t.state.liveVoice,
      (p) => p.getString("liveVoice"),
      "Puck",
    ],
    [
      "memory switch",
      (t) => t.state.connectors.setMemoryEnabled(false),
      (t) => t.state.memoryEnabled,
      (p) => p.getBool("memoryEnabled"),
      false,
    ],
  ];

  it.each(cases)(
    "the %s reaches the state, the store, the screens and the next start",
    async (_, set, field, stored, value) => {
      const prefs = new MemoryPreferences();
      const t = await kit({ prefs });
      let redraws = 0;
      // Added after the app has started, so the count holds just the redraw caused by the setter.
      // Exactly one is required: zero would leave the screens stale, and two would mean a needless
      // redraw.
      t.state.addListener(() => redraws++);
      set(t);
      expect(field(t)).toBe(value);
      expect(stored(prefs)).toBe(value);
      expect(redraws).toBe(1);
      const again = await kit({ prefs });
      expect(field(again)).toBe(value);
    },
  );
});

describe("derived settings", () => {
  it("full access follows the approval mode, also from the older approval flag", async () => {
    // No `approvalMode` is stored, only the older flag that says shell commands need no
    // confirmation; the store reads that as full approval.
    const s = (await kit({ prefs: new MemoryPreferences([["confirmShell", false]]) })).state;
    expect(s.settings.fullAccess).toBe(true);
    s.settings.setApprovalMode("ask");
    expect(s.settings.fullAccess).toBe(false);
  });

  it("takes the banner only when it still shows the given text", async () => {
    const s = (await kit()).state;
    s.chats.setBanner("Shown");
    // The text is compared first, so a caller that is late cannot remove a banner that has
    // replaced its own.
    expect(s.settings.takeBanner("Other")).toBe(false);
    expect(s.banner).toBe("Shown");
    expect(s.settings.takeBanner("Shown")).toBe(true);
    expect(s.banner).toBeNull();
  });

  it("knows the open chat and the gateway model", async () => {
    const s = (await kit()).state;
    expect(s.settings.current).toBeNull();
    const { Conversation } = await import("../../../common/models");
    s.chats.replace([
      new Conversation({ id: "c1", title: "One", updatedAt: 0 }),
      new Conversation({ id: "c2", title: "Two", updatedAt: 0 }),
    ]);
    s.chats.open("c2", s.chats.messages);
    expect(s.settings.current?.title).toBe("Two");
    expect(s.settings.veltaroRef.model).toBe("veltaro");
    expect(s.settings.veltaroRef.provider).toBe(s.services.cloud.provider);
  });

  it("after one Somali message in any chat, every chat counts as Somali, also after a restart", async () => {
    const prefs = new MemoryPreferences();
    const s = (await kit({ prefs })).state;
    const somali = new ChatMessage("m1", "user", { content: "Waan ku salaamay, sidee tahay maanta?" });
    const english = new ChatMessage("m2", "user", { content: "What is the weather like today?" });
    // Puts the messages into the state under this id. `speaksSomali` looks at a chat's messages
    // only if the state holds them.
    s.chats.hold("c-en", [english]);
    expect(s.settings.speaksSomali("c-en")).toBe(false);
    expect(s.settings.somaliIn([english])).toBe(false);
    expect(s.settings.somaliIn([somali])).toBe(true);
    // The chat still contains nothing but English. The answer changes because `somaliIn([somali])`
    // has set the stored flag, and `speaksSomali` checks that flag before it looks at a chat.
    expect(s.settings.speaksSomali("c-en")).toBe(true);
    expect(s.settings.speaksSomali(null)).toBe(true);
    expect((await kit({ prefs })).state.settings.speaksSomali()).toBe(true);
  });

  it.each([
    ["the reply language", { prefs: new MemoryPreferences([["replyLanguage", "Somali"]]) }],
    ["the phone's locale", { locale: "so_SO" }],
  ])("%s alone makes the user a Somali speaker", async (_, options) => {
    const s = (await kit(options)).state;
    expect(s.settings.speaksSomali()).toBe(true);
  });

  it("with the reply language Somali, an empty chat is Somali", async () => {
    const s = (await kit({ prefs: new MemoryPreferences([["replyLanguage", "Somali"]]) })).state;
    // An empty list has no last user message and would count as not Somali; the reply language is
    // checked before the messages, which makes this true.
    expect(s.settings.somaliIn([])).toBe(true);
    expect(s.settings.somaliNow).toBe(true);
  });
});

describe("onSignedIn and the chat list", () => {
  let cloud: DevCloud;
  const backends: BackendClient[] = [];
  // One cloud serves the whole group, and its accounts and rows outlive a test. The tests
  // therefore use different email addresses, and faults are cleared after each one; a fault left
  // on would reach the next test.
  beforeAll(async () => {
    cloud = await startDevCloud();
  });
  afterAll(async () => {
    for (const b of backends) b.close();
    await cloud.close();
  });
  afterEach(() => cloud.faults.clear());

  // Returns a new client per call but creates the account only the first time. Two calls with the
  // same email thus give two phones on one account, which the tests use to place data in the cloud
  // from elsewhere. The clients are closed when the group ends, not with the app that used them.
  async function signedIn(email: string): Promise<BackendClient> {
    const settings = readCloudSettings({ VELTARO_CLOUD_URL: cloud.url, VELTARO_CLOUD_KEY: cloud.anonKey });
    const backend = new BackendClient({ settings, clock: new RealClock(), vault: null, autoRefresh: false });
    backends.push(backend);
    await backend.ready;
    if (!cloud.findUser(email)) await cloud.createUser(email, "correct horse battery");
    await backend.signInWithPassword(email, "correct horse battery");
    return backend;
  }

  /** A chat made on another phone of the same account, in the cloud after one round. */
  async function chatInCloud(email: string, title: string): Promise<void> {
    const other = await kit({ backend: await signedIn(email) });
    await other.state.repo.createConversation("veltaro", title);
    await other.state.repo.sync();
  }

  it("about-you texts: saved to the cloud row signed in; a failed save says so and keeps them", async () => {
    const t = await kit({ backend: await signedIn("bea@example.com") });
    const s = t.state;
    expect(await s.settings.saveCustomInstructions("I sell phones", "In Somali")).toBe("saved");
    expect(await s.repo.loadSettings()).toEqual({ about_you: "I sell phones", how_to_respond: "In Somali" });
    cloud.faults.offline = true;
    try {
      // `saveCustomInstructions` sets both fields before it contacts the cloud, so the new texts
      // remain on the state although the save is refused.
      expect(await s.settings.saveCustomInstructions("I sell cars", "Briefly")).toBe("failed");
    } finally {
      cloud.faults.clear();
    }
    expect([s.aboutYou, s.howToRespond]).toEqual(["I sell cars", "Briefly"]);
  });

  it("signed in: the cloud's chats and settings arrive, the scheduler gets the account, a backup round runs", async () => {
    const email = "ana@example.com";
    await chatInCloud(email, "From the other phone");
    const first = await kit({ backend: await signedIn(email) });
    await first.state.repo.saveSettings({ about_you: "I fix bikes", how_to_respond: "Briefly" });

    // Counted from the sign-in on, not in the kit's own local start-up.
    let counting = false;
    let warmed = 0;
    const t = await kit({
      backend: await signedIn(email),
      links: {
        agent: {
          warmAgent: async () => {
            if (counting) warmed++;
          },
        },
      },
    });
    const s = t.state;
    const loading: boolean[] = [];
    // Notes the loading flag at each redraw. This phone has no chats yet, so
    // `refreshConversations` must show loading while it asks the cloud, and the final redraw must
    // have it off again.
    s.addListener(() => loading.push(s.chatsLoading));
    counting = true;
    await s.settings.onSignedIn();
    expect(s.conversations.map((c) => c.title)).toEqual(["From the other phone"]);
    expect([s.aboutYou, s.howToRespond]).toEqual(["I fix bikes", "Briefly"]);
    expect(s.chatsLoading).toBe(false);
    expect(loading).toContain(true);
    expect(loading.at(-1)).toBe(false);
    expect(s.banner).toBeNull();
    expect(warmed).toBe(1);
    expect((s.services.scheduler as Scheduler).account).toBe(t.backend.userId);
    await s.repo.idle();
    // The backup round is started without being awaited, so `onSignedIn` can return before it
    // ends; polling waits for the time it stores.
    await vi.waitFor(() => expect(t.prefs.getInt(ARCHIVE_RUN_AT_KEY)).toBe(t.clock.now()), PATIENT);
  });

  it("signed out: the phone's chats show, the account is empty and the cloud settings become empty", async () => {
    const t = await kit();
    const s = t.state;
    await s.repo.createConversation("veltaro", "Kept on the phone");
    s.aboutYou = "old";
    s.howToRespond = "old";
    await s.settings.onSignedIn();
    expect(s.conversations.map((c) => c.title)).toEqual(["Kept on the phone"]);
    // Signed out, the settings row holds neither text, and `onSignedIn` turns a missing one into
    // the empty text, replacing "old".
    expect([s.aboutYou, s.howToRespond]).toEqual(["", ""]);
    expect((s.services.scheduler as Scheduler).account).toBe("");
    expect(s.banner).toBeNull();
  });

  it("reloads the MCP tools only when MCP servers exist", async () => {
    const secure = new MemorySecureStorage();
    const none = (await kit({ secure })).state;
    await none.settings.onSignedIn();
    expect(none.mcpLoadedAt).toBe(0);
    // A loopback port nobody listens on: the refresh runs and fails at once, without the internet.
    await secure.write("mcpServers", JSON.stringify([{ id: "m", name: "M", url: "http://127.0.0.1:1/mcp" }]));
    const t = await kit({ secure });
    await t.state.settings.onSignedIn();
    // `onSignedIn` does not wait for the tool refresh, so the test does. The load time is set even
    // though the server cannot be reached.
    await t.state.mcpRefresh;
    expect(t.state.mcpLoadedAt).toBe(t.clock.now());
  });

  it.each([
    [
      "offline",
      () => (cloud.faults.offline = true),
      "You're offline. Your chats will appear when you're back online.",
    ],
    [
      "failing",
      () => cloud.faults.answer({ path: "/rest/v1/conversations", status: 500, body: { message: "boom" } }),
      "Your chats didn't load. Pull down or reopen Veltaro to try again.",
    ],
  ])("a %s cloud with no chats on the phone sets its banner", async (_, fault, banner) => {
    const t = await kit({ backend: await signedIn("bo@example.com") });
    // Switched on after the sign-in, which needs a working cloud. The banner depends on the kind
    // of failure: a lost connection gives the offline text, while a 500 answer gives the other
    // one.
    fault();
    await t.state.settings.refreshConversations();
    expect(t.state.banner).toBe(banner);
    expect(t.state.chatsLoading).toBe(false);
  });

  it("an offline start with chats on the phone shows them and no banner", async () => {
    const t = await kit({ backend: await signedIn("cy@example.com") });
    await t.state.repo.createConversation("veltaro", "On the phone");
    cloud.faults.offline = true;
    await t.state.settings.refreshConversations();
    // The phone's own list is shown before the cloud is asked. When that request then fails, the
    // list is not empty, so no banner is set.
    expect(t.state.conversations.map((c) => c.title)).toEqual(["On the phone"]);
    expect(t.state.banner).toBeNull();
  });

  it("keeps a cloud settings value that is not text out, leaving the ones in memory", async () => {
    const email = "di@example.com";
    const first = await kit({ backend: await signedIn(email) });
    await first.state.repo.saveSettings({ about_you: 42, how_to_respond: "Briefly" });
    const s = (await kit({ backend: await signedIn(email) })).state;
    s.aboutYou = "kept";
    await s.settings.onSignedIn();
    // The type check covers both texts before either is assigned. With 42 for one of them, the
    // valid "Briefly" is not taken over either, and `howToRespond` stays empty.
    expect([s.aboutYou, s.howToRespond]).toEqual(["kept", ""]);
  });
});
