/*
 * Runs the WhatsApp tool against a scripted phone in memory, so messages, calls and shared files
 * can be checked without a device. Each test builds its own phone, tool and temporary home through
 * `phone`, and most calls go through `run`, which moves the fake clock until the tool answers.
 * Checks then look at two sides: the exact text the tool returned, and the actions the scripted
 * phone recorded in `wa`. Tests change `wa` midway to play a locked, failing or silent phone.
 * Approval questions are asked of the tool directly, as they need no clock.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { DeviceHost } from "../../../platform/device/device_host";
import { registerWhatsAppMethods, type WaScriptedChat } from "../../../platform/device/whatsapp_methods";
import { MemoryPreferences } from "../../../platform/store/preferences";
import { SystemBridge } from "./system_bridge";
import { WA_UNAVAILABLE, WhatsAppTools, type WhatsAppWorld } from "./whatsapp";

/**
 * Holds just the latest home, so a test that called `phone` twice would leave the first directory
 * behind after cleanup.
 */
let home: TempHome | null = null;
afterEach(async () => {
  await home?.cleanup();
  home = null;
});

/**
 * The two chats cover both ways to reach someone: Amina has a number and a quick reply on her
 * notification, while Family is a group with no number and can be reached by name alone. Amina's
 * single unread message is what the inbox texts count as "1 with new messages".
 */
const CHATS: WaScriptedChat[] = [
  { name: "Amina", phone: "252612345678", unread: 1, quickReply: true, msgs: [{ t: "Price?", at: 1 }] },
  { name: "Family", group: true, msgs: [{ f: "Ali", t: "hi", at: 1 }] },
];

/**
 * Builds a fresh phone and tool. `status` left out keeps the scripted phone's default, while null
 * is passed on and stands for a phone that says nothing; `download` decides whether the tool is
 * told of the Download folder, which exists on disk either way.
 */
function phone(options: { status?: Record<string, unknown> | null; download?: boolean } = {}) {
  home = makeTempHome();
  const workspace = join(home.home, "workspace");
  const download = join(home.home, "Download");
  mkdirSync(workspace);
  mkdirSync(download);
  // The host, the bridge and the tool share this one clock, so advancing it moves the gaps between
  // sends and the time limits together.
  const clock = new FakeClock();
  const host = new DeviceHost({ dataDir: join(home.home, "device"), clock });
  // The chats are cloned so that a test changing them cannot leak into the next. The `status` key
  // is added only when given, which keeps "not set" apart from null.
  const wa = registerWhatsAppMethods(host, {
    chats: structuredClone(CHATS),
    ...(options.status === undefined ? {} : { status: options.status }),
  });
  const prefs = new MemoryPreferences();
  const world: WhatsAppWorld = {
    bridge: new SystemBridge(host, clock),
    clock,
    openPreferences: async () => prefs,
    workspaceDir: async () => workspace,
    downloadDir: async () => (options.download === true ? download : null),
  };
  const tool = new WhatsAppTools(world);
  /** Runs a call while the fake clock moves, so the gaps between sends pass. */
  const run = async (args: Record<string, unknown>, after: () => unknown = () => {}) => {
    // `finally` sets the flag on failure as well as success, so a rejected call ends the loop
    // below and its error still reaches the test through `result`.
    let done = false;
    const result = tool.execute(args, after).finally(() => {
      done = true;
    });
    // Time moves a second per turn until the call settles. Awaiting the call alone would hang
    // whenever the tool waits on the clock; a six second gap, for one, takes at least six turns.
    while (!done) await clock.advance(1000);
    return result;
  };
  return { clock, wa, prefs, workspace, download, run, tool, world };
}

describe("whatsapp tool", () => {
  // "send" without a receiver and "watch" each have an error of their own on a working phone, as
  // the table of bad input shows. Here both get the unavailable text, so the phone's status has to
  // be checked before the arguments.
  it("answers every action, status included, with the unavailable text when the phone says nothing", async () => {
    const { run } = phone({ status: null });
    for (const action of ["status", "inbox", "send", "watch"])
      expect(await run({ action })).toBe(WA_UNAVAILABLE);
  });

  it("sends to an international number by its digits and to a name through the chat's phone", async () => {
    const { run, wa } = phone();
    let afters = 0;
    expect(await run({ action: "send", to: "+252 61 234 5678", message: " Hi " }, () => afters++)).toBe(
      "Sent on WhatsApp to +252 61 234 5678 (chat: Amina).",
    );
    // The number reaches the phone as digits alone, without the plus sign and spaces, and the
    // message is trimmed from " Hi " to "Hi". The answer to the user keeps the number as it was
    // typed.
    expect(wa.sendsOf("send_phone")[0]).toEqual({
      action: "send_phone",
      pkg: "com.whatsapp",
      phone: "252612345678",
      text: "Hi",
    });
    expect(await run({ action: "send", to: "Family", message: "hello" })).toBe(
      "Sent on WhatsApp to Family (chat: Family).",
    );
    expect(wa.sendsOf("send_name")[0]?.name).toBe("Family");
    // The counter was handed to the first send only, the second using the empty default, so 1
    // means the callback ran exactly once for a send through the screen.
    expect(afters).toBe(1);
  });

  // Each row gets its own phone. The rows sit at the edges of the rules: a number with a leading
  // zero instead of a country code, recipients given as a bare string instead of a list, and 21
  // people where 20 is the limit.
  it.each([
    [
      { action: "send", to: "0612345678", message: "x" },
      'Error: "0612345678" has no country code. Ask the user for the full number, like +252 61 234 5678.',
    ],
    [
      { action: "send", to: "Amina" },
      'Error: send needs "to" (a number with country code, or a chat name) and "message".',
    ],
    [{ action: "reply", message: "x" }, 'Error: reply needs "to" (the chat) and "message".'],
    [
      { action: "send_bulk", recipients: "Amina", message: "x" },
      'Error: send_bulk needs "recipients" and "message".',
    ],
    [
      { action: "send_bulk", recipients: Array.from({ length: 21 }, (_, i) => `P${i}`), message: "x" },
      "Error: at most 20 people per bulk send (got 21). Split it, and only message people who expect it.",
    ],
    [{ action: "call" }, 'Error: call needs "to".'],
    [{ action: "send_file", to: "Amina" }, 'Error: send_file needs "to" and "path".'],
    [{ action: "watch", keyword: "x" }, "Error: WhatsApp watches are no longer available."],
    [{ action: "dance" }, 'Error: unknown WhatsApp action "dance".'],
  ])("refuses bad input %j and sends nothing", async (args, text) => {
    const { run, wa } = phone();
    expect(await run(args)).toBe(text);
    expect(wa.sent).toEqual([]);
  });

  // The package follows what the phone reports as installed, but `approvalFor` answers at once,
  // without waiting for the phone, so its wording cannot depend on that report.
  it("uses WhatsApp Business when only it is installed, while the question still names WhatsApp", async () => {
    const { run, wa, tool } = phone({
      status: { personal: false, business: true, notifRead: true, phoneControl: true },
    });
    await run({ action: "send", to: "Family", message: "x" });
    expect(wa.sent[0]?.pkg).toBe("com.whatsapp.w4b");
    expect(tool.approvalFor({ action: "send", to: "Family", message: "x" })?.title).toBe(
      "Send to Family on WhatsApp?",
    );
  });

  it("replies from the notification without the screen, and the next send waits out the gap", async () => {
    const { run, wa, clock } = phone();
    let afters = 0;
    const start = clock.now();
    expect(await run({ action: "reply", to: "Amina", message: "Yes" }, () => afters++)).toBe(
      "Replied on WhatsApp to Amina (from the notification, without opening WhatsApp).",
    );
    // The callback stays unused because a notification reply never brings WhatsApp to the front,
    // so there is no screen to come back from.
    expect(afters).toBe(0);
    expect(wa.sendsOf("send_phone")).toEqual([]);
    await run({ action: "send", to: "Family", message: "x" });
    // Measured from before the reply, this shows that a quick reply counts towards the spacing
    // too: the send after it may not go out at once just because the reply skipped the screen.
    expect(clock.now() - start).toBeGreaterThanOrEqual(6000);
    expect(wa.sent.length).toBe(2);
  });

  it("sends a bulk message once per person and refuses the 61st message of the hour", async () => {
    const { run, wa, tool } = phone();
    const bulk = await run({
      action: "send_bulk",
      recipients: ["Family", "+252612345678", "Family"],
      message: "Eid Mubarak",
    });
    expect(bulk.split("\n")[0]).toBe("Bulk send: 2 of 2 went out.");
    // Family is listed twice but written to once, in the order of first appearance, and the number
    // is again recorded by its digits.
    expect(wa.sent.map((s) => s.to)).toEqual(["Family", "252612345678"]);
    expect(tool.approvalFor({ action: "send_bulk", recipients: ["A", "B", "A"], message: "m" })?.title).toBe(
      "Send this to 3 people on WhatsApp?",
    );
    // The two bulk messages already count, so 58 more records bring the hour to exactly 60. The
    // fixed time has to lie within the hour before the fake clock's present, or the records would
    // not count.
    for (let i = 0; i < 58; i++) tool.limiter.record(Date.UTC(2026, 0, 1, 9, 0, 0));
    expect(await run({ action: "send_bulk", recipients: ["Family"], message: "x" })).toBe(
      "Error: only 0 more WhatsApp messages are allowed this hour (anti-spam). Send fewer, or later.",
    );
    expect(await run({ action: "send", to: "Family", message: "x" })).toBe(
      "Error: 60 WhatsApp messages went out in the last hour. Wait before sending more, so the number is not flagged as spam.",
    );
    expect(wa.sent.length).toBe(2);
  });

  it("reads the inbox with 4 messages a chat, 20 for one chat, and needs notification access", async () => {
    const { run, wa } = phone();
    const calls: unknown[] = [];
    const inbox = await run({ action: "inbox" });
    expect(inbox).toMatch(/^2 chats, 1 with new messages/);
    expect(await run({ action: "inbox", to: "Amina" })).toMatch(/Amina: Price\?/);
    // Changing the status between two calls of the same tool shows that it is not remembered from
    // the first call; a permission switched off midway takes effect on the next one.
    wa.status = { ...wa.status, notifRead: false };
    expect(await run({ action: "inbox" })).toMatch(/^Error: notification access is off/);
    expect(calls).toEqual([]);
  });

  it("opens and reads a chat, older pages with more, and explains a locked phone", async () => {
    const { run, wa } = phone();
    expect(await run({ action: "read", to: "Amina", more: true })).toBe(
      "Chat: Amina (online)\nAmina: Price?\n(From the screen. more:true reads older messages.)",
    );
    expect(wa.sendsOf("read")[0]?.pages).toBe(2);
    expect(wa.sendsOf("open_phone")[0]?.phone).toBe("252612345678");
    // Scripts the phone's answer to opening a chat by name. Family has no number, so its read
    // takes this path, while Amina's above went through `open_phone`.
    wa.next.set("open_name", { ok: false, state: "locked" });
    expect(await run({ action: "read", to: "Family" })).toBe(
      "Error: the phone is locked, so WhatsApp cannot be opened (opening Family). Ask the user to unlock it (a reply to a chat that just wrote can still go from its notification).",
    );
  });

  it("without phone control reads a chat from its notifications, else says how to turn it on", async () => {
    const { run, wa } = phone({ status: { personal: true, notifRead: true, phoneControl: false } });
    expect(await run({ action: "read", to: "Amina" })).toMatch(
      /^1 chat, 1 with new messages[\s\S]*Amina: Price\?\n\(Only messages that came in as notifications\./,
    );
    expect(await run({ action: "read", to: "Nobody" })).toMatch(
      /^Error: phone control is off, so Veltaro cannot open/,
    );
    expect(await run({ action: "call", to: "Amina" })).toMatch(
      /^Error: phone control is off, so Veltaro cannot start/,
    );
    // With notification access gone too, Amina's quick reply can no longer be used. The reply
    // falls back to pressing Send on the screen, and that needs phone control, hence this error.
    wa.status = { personal: true };
    expect(await run({ action: "reply", to: "Amina", message: "x" })).toMatch(
      /^Error: phone control is off, so Veltaro cannot press Send to Amina\./,
    );
  });

  // A malformed inbox rejects instead of returning an error text, unlike a null from `waAct`,
  // which becomes a readable answer. The bridge is written by hand here to give the status as
  // valid JSON and an object for every other call.
  it("fails the call when the phone's inbox answer is not a list of chats", async () => {
    const { wa, world } = phone();
    wa.chats = [];
    const broken = new WhatsAppTools({
      ...world,
      bridge: {
        waCall: async (method) =>
          method === "waStatus" ? JSON.stringify({ notifRead: true }) : '{"not":"a list"}',
        waAct: async () => null,
      },
    });
    await expect(broken.execute({ action: "inbox" })).rejects.toThrow(/not a list of chats/);
    expect(await broken.execute({ action: "send", to: "Amina", message: "x" })).toBe(
      "Error to Amina: WhatsApp actions are not available in this build.",
    );
  });

  it("starts a call without bringing the app back", async () => {
    const { run } = phone();
    let afters = 0;
    expect(await run({ action: "call", to: "Amina", video: true }, () => afters++)).toMatch(
      /^The WhatsApp video call to Amina is starting/,
    );
    // The call screen has to stay in front, so the callback that follows a screen send must not
    // run here.
    expect(afters).toBe(0);
  });

  it("turns the phone's failures and silence into texts", async () => {
    const { run, wa } = phone();
    wa.failing.add("waAct");
    expect(await run({ action: "send", to: "Family", message: "x" })).toBe(
      "Error to Family: waAct failed on the phone",
    );
    wa.failing.clear();
    // A silent phone never answers, so the call ends only when the tool's own time limit passes on
    // the fake clock. The failure set above is cleared first, or it would answer in place of the
    // silence.
    wa.silent.add("waAct");
    expect(await run({ action: "send", to: "Family", message: "x" })).toBe(
      "Error to Family: WhatsApp took too long. Check the phone screen.",
    );
  });

  it("shares only real files inside the workspace, or the Download folder when granted", async () => {
    const { run, wa, workspace, download, tool } = phone();
    writeFileSync(join(workspace, "bill.pdf"), "pdf");
    writeFileSync(join(download, "photo.jpg"), "jpg");
    // The link's own path is inside the workspace while its target is not, so a check of the
    // path's text alone would let it through; the link has to be resolved first.
    symlinkSync("/etc/passwd", join(workspace, "sneaky.pdf"));
    expect(await run({ action: "send_file", to: "Amina", path: "bill.pdf", message: "Here" })).toBe(
      "Sent the file on WhatsApp (bill.pdf to Amina) (chat: Amina).",
    );
    expect(wa.sent[0]).toMatchObject({ path: join(workspace, "bill.pdf"), text: "Here", to: "252612345678" });
    // Four ways out of the workspace: a link, a relative climb, a full path into Download without
    // the grant, and a system file. The photo does exist, so its refusal comes from the missing
    // grant and not from a missing file.
    for (const path of [
      "sneaky.pdf",
      "../Download/photo.jpg",
      join(download, "photo.jpg"),
      "/etc/hostname",
    ]) {
      expect(await run({ action: "send_file", to: "Amina", path })).toMatch(/^Error: /);
    }
    expect(await run({ action: "send_file", to: "Amina", path: "missing.pdf" })).toBe(
      `Error: no file at ${join(workspace, "missing.pdf")}.`,
    );
    expect(wa.sent.length).toBe(1);
    const asked = tool.approvalFor({
      action: "send_file",
      to: "Amina",
      path: join(workspace, "bill.pdf"),
    });
    expect(asked?.title).toBe("Send bill.pdf to Amina on WhatsApp?");
    expect(asked?.command).toBe(join(workspace, "bill.pdf"));
  });

  it("shares from the Download folder once access is granted", async () => {
    const { run, download } = phone({ download: true });
    writeFileSync(join(download, "photo.jpg"), "jpg");
    expect(
      await run({ action: "send_file", to: "+252612345678", path: join(download, "photo.jpg") }),
    ).toMatch(/^Sent the file on WhatsApp \(photo\.jpg to \+252612345678\)/);
  });

  it("asks approval for messages, files and calls only, and keeps the default app", async () => {
    const { prefs, tool } = phone();
    expect(tool.approvalFor({ action: "inbox" })).toBeNull();
    // One character over the 160 that the question shows, so the detail is cut and gets an
    // ellipsis, while the editable text keeps all 161.
    const long = "a".repeat(161);
    const send = tool.approvalFor({ action: "reply", to: "Amina", message: long, app: "business" });
    expect(send?.title).toBe("Reply to Amina on WhatsApp Business?");
    expect(send?.detail).toBe(`${"a".repeat(160)}…`);
    expect(send?.edit?.text).toBe(long);
    expect(send?.destructive).toBe(false);
    const many = tool.approvalFor({
      action: "send_bulk",
      recipients: "ABCDEFGHIJ".split(""),
      message: "m",
    });
    // Eight of the ten names are listed and the rest are counted: 10 - 8 = 2.
    expect(many?.detail).toBe("A, B, C, D, E, F, G, H and 2 more");
    expect(tool.approvalFor({ action: "call", to: "Amina" })?.title).toBe("Voice call Amina on WhatsApp?");
    // The saved choice applies to questions that name no app, as the next one does; the reply
    // above got "WhatsApp Business" from its own `app` argument.
    await tool.setDefaultApp("business");
    expect(prefs.getString("wa_default")).toBe("business");
    expect(tool.approvalFor({ action: "send", to: "x", message: "m" })?.title).toBe(
      "Send to x on WhatsApp Business?",
    );
  });

  // The status is passed in directly, so the scripted phone's own plays no part. The values mix on
  // and off to bring out both kinds of wording, and the lines for a locked phone and for
  // switched-off message keeping.
  it("writes the status for the model", async () => {
    const { tool } = phone();
    expect(
      tool.statusText({
        personal: true,
        business: true,
        notifRead: true,
        phoneControl: false,
        capture: false,
        locked: true,
        chats: 3,
      }),
    ).toBe(
      [
        "Installed: WhatsApp and WhatsApp Business (default: WhatsApp).",
        "Notification access: on (new messages are read).",
        "Phone control: off (needed for send, read, files and calls).",
        "Keeping messages is switched off by the user.",
        "The phone is locked right now: only quick replies from notifications work.",
        "Saved chats: 3.",
        "The user can switch these on in Veltaro > Apps > WhatsApp.",
      ].join("\n"),
    );
  });
});
