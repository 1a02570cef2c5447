/*
 * Exercises the app updater's rules without network or phone: reading a release from a server
 * reply, building its download addresses, moving the update state, and deciding when an update is
 * forced or its window shown. A reply becomes a Release or null, the machine takes that release
 * and the native side's reports, and the clock helpers work on plain millisecond numbers. Most
 * tests are tables of rows built by changing one thing in a good reply or state. The replies are
 * spread into copies, never changed in place, so the rows do not depend on one another.
 */
import { describe, expect, it } from "vitest";
import {
  effectiveNow,
  isForced,
  Release,
  shouldShowWindow,
  UpdateMachine,
  UpdateState,
} from "./update_logic";

/**
 * 64 hex digits, the length of a SHA-256 digest in hex; the rows below shorten it by one or swap a
 * digit to make it invalid.
 */
const SHA = "ab".repeat(32);
/**
 * The smallest useful multi-part reply. It gives neither size_bytes nor bucket, so the size must
 * come from the parts (100 + 50 = 150) and the bucket from a default.
 */
const good = {
  update: true,
  id: "r1",
  version_code: 57,
  version_name: "1.14.0",
  notes: "Faster replies",
  storage: "supabase",
  parts: [
    { path: "57/part0", size: 100 },
    { path: "57/part1", size: 50 },
  ],
  sha256: SHA,
  required_at: "2026-03-05T09:07:00Z",
  server_now: "2026-03-01T00:00:00.000Z",
};
/**
 * A single-file release: the address stands in file_url and there are no parts. Fields such as id,
 * notes and the times are absent, which must not make the reply invalid.
 */
const r2 = {
  update: true,
  version_code: 3,
  sha256: SHA,
  storage: "r2",
  file_url: "https://cdn.example/app.apk",
};

describe("Release.fromRpc", () => {
  // Each row breaks one condition and must give null, not an exception. Storage "R2" is not taken
  // as "r2", so that reply is held to the parts rule and fails for having none. Path checks also
  // cover the percent-encoded form of "..", in mixed letter case, because a path ends up inside a
  // download address.
  it.each([
    ["not a map", "yes"],
    ["update false", { ...good, update: false }],
    ["update as text", { ...good, update: "true" }],
    ["code zero", { ...good, version_code: 0 }],
    ["code zero as text", { ...good, version_code: "0" }],
    ["code negative", { ...good, version_code: -4 }],
    ["code not a number", { ...good, version_code: "57a" }],
    ["code absent", { ...good, version_code: undefined }],
    ["sha of 63 digits", { ...good, sha256: SHA.slice(1) }],
    ["sha not hex", { ...good, sha256: `${SHA.slice(1)}g` }],
    ["sha absent", { ...good, sha256: undefined }],
    ["no parts", { ...good, parts: [] }],
    ["parts not a list", { ...good, parts: { path: "x" } }],
    ["only bad part entries", { ...good, parts: [1, { path: 3 }, null] }],
    ["r2 with plain http", { ...r2, file_url: "http://cdn.example/app.apk" }],
    ["r2 without file url", { ...r2, file_url: undefined }],
    ["R2 in capitals needs parts", { ...r2, storage: "R2" }],
    ["a .. segment", { ...good, parts: [{ path: "57/../../secret", size: 1 }] }],
    ["an encoded .. segment", { ...good, parts: [{ path: "57/%2E%2e/x", size: 1 }] }],
    ["a backslash", { ...good, parts: [{ path: "57\\..\\x", size: 1 }] }],
  ])("%s gives no release", (_name, reply) => {
    expect(Release.fromRpc(reply)).toBeNull();
  });

  it("reads a good reply, with the size summed from the parts and times in UTC", () => {
    const r = Release.fromRpc(good);
    expect(r).not.toBeNull();
    expect(r?.versionCode).toBe(57);
    // The reply names no bucket, so this is the default.
    expect(r?.bucket).toBe("app-updates");
    expect(r?.sizeBytes).toBe(150);
    // Date.UTC counts months from 0, so 2 is March, matching the "03" in the reply.
    expect(r?.requiredAt).toBe(Date.UTC(2026, 2, 5, 9, 7));
    expect(r?.serverNow).toBe(Date.UTC(2026, 2, 1));
  });

  // Odd but usable replies still give a release. A code of 57.9 is cut to 57, not rounded to 58; a
  // given size_bytes of 999 wins over the parts' sum of 150; and a bad entry among the parts is
  // dropped while the good one stays. Unreadable times become null, which means never forced, and
  // unreadable names become empty text.
  it.each([
    ["code as text", { ...good, version_code: "57" }, (r: Release) => r.versionCode === 57],
    ["code as a real", { ...good, version_code: 57.9 }, (r: Release) => r.versionCode === 57],
    ["sha in capitals", { ...good, sha256: SHA.toUpperCase() }, (r: Release) => r.sha256 === SHA],
    ["size given", { ...good, size_bytes: 999 }, (r: Release) => r.sizeBytes === 999],
    ["part without size", { ...good, parts: [{ path: "a" }] }, (r: Release) => r.parts[0].size === 0],
    [
      "bad entries skipped",
      { ...good, parts: [7, { path: "a", size: 2 }] },
      (r: Release) => r.parts.length === 1,
    ],
    ["odd storage word", { ...good, storage: "s3" }, (r: Release) => r.storage === "supabase"],
    ["file url dropped off r2", { ...good, file_url: "https://x/y" }, (r: Release) => r.fileUrl === null],
    ["r2", r2, (r: Release) => r.fileUrl === "https://cdn.example/app.apk" && r.parts.length === 0],
    [
      "unparsable times",
      { ...good, required_at: "soon", server_now: 5 },
      (r: Release) => r.requiredAt === null && r.serverNow === null,
    ],
    [
      "names absent",
      { ...good, id: undefined, version_name: 4, notes: null },
      (r: Release) => r.id === "" && r.versionName === "" && r.notes === "",
    ],
  ])("%s", (_name, reply, holds) => {
    const r = Release.fromRpc(reply);
    // With a null release the expression is null, not true, so a rejected reply fails here without
    // holds being called.
    expect(r && holds(r)).toBe(true);
  });

  it.each([
    ["supabase", good],
    ["r2", r2],
    ["no times", { ...good, required_at: null, server_now: null }],
  ])("toJson of a %s release reads back the same", (_name, reply) => {
    const r = Release.fromRpc(reply);
    // The real JSON text is used, as for a stored release. Were r null, JSON.stringify would give
    // undefined and JSON.parse would throw, so two nulls cannot pass as equal.
    const again = Release.fromRpc(JSON.parse(JSON.stringify(r?.toJson())));
    expect(again).toEqual(r);
    // All keys are written even when their value is null, such as file_url for a multi-part
    // release, and their order is fixed.
    expect(Object.keys(again?.toJson() ?? {})).toEqual([
      "update",
      "id",
      "version_code",
      "version_name",
      "notes",
      "bucket",
      "storage",
      "file_url",
      "parts",
      "size_bytes",
      "sha256",
      "required_at",
      "server_now",
    ]);
  });
});

describe("Release.urls", () => {
  // The cast drops the null that fromRpc may return; this reply is shown to be valid in the tests
  // above.
  const r = Release.fromRpc(good) as Release;
  // One address per part, in part order, with trailing slashes of the base removed. Plain http is
  // accepted for this machine's own addresses only, and the host must match as a whole:
  // "127.0.0.1.evil.example" merely begins like one and gives an empty list.
  it.each([
    [
      "https://cloud.example//",
      [
        "https://cloud.example/storage/v1/object/public/app-updates/57/part0",
        "https://cloud.example/storage/v1/object/public/app-updates/57/part1",
      ],
    ],
    [
      "http://127.0.0.1:5400",
      [
        "http://127.0.0.1:5400/storage/v1/object/public/app-updates/57/part0",
        "http://127.0.0.1:5400/storage/v1/object/public/app-updates/57/part1",
      ],
    ],
    ["http://localhost:9", 2],
    ["http://cloud.example", []],
    ["http://127.0.0.1.evil.example", []],
    ["http://user@127.0.0.1.evil.example/", []],
    ["ftp://cloud.example", []],
    ["", []],
  ])("from %s", (base, expected) => {
    const urls = r.urls(base);
    // A numeric expectation checks just the count: two parts give two addresses.
    if (typeof expected === "number") expect(urls).toHaveLength(expected);
    else expect(urls).toEqual(expected);
  });

  // The file address is already complete, so even an empty base, which gives a multi-part release
  // no addresses, does not matter.
  it("gives r2's single file whatever the base", () => {
    expect((Release.fromRpc(r2) as Release).urls("")).toEqual(["https://cdn.example/app.apk"]);
  });
});

describe("UpdateState", () => {
  // 50 of 200 bytes is 0.25; 500 of 200 is held at 1 so a bar cannot overrun; a total of 0 gives
  // null, progress unknown, instead of a division by zero.
  it.each([
    [new UpdateState("downloading", 5, 50, 200, "none"), 0.25],
    [new UpdateState("downloading", 5, 500, 200, "none"), 1],
    [new UpdateState("downloading", 5, 50, 0, "none"), null],
  ])("progress of %o is %s", (s, p) => expect(s.progress).toBe(p));

  it("reads its own JSON back and falls back on odd values", () => {
    const s = new UpdateState("downloaded", 57, 10, 20, "needsPermission");
    expect(UpdateState.fromJson(JSON.parse(JSON.stringify(s.toJson())))).toEqual(s);
    expect(UpdateState.fromJson("x")).toEqual(UpdateState.initial);
    // Each field falls back on its own: the unknown phase becomes idle, 3.7 is cut to 3, and bytes
    // given as text count as 0. A single odd value does not throw away the rest.
    expect(UpdateState.fromJson({ phase: "flying", code: 3.7, bytes: "9", issue: "x" })).toEqual(
      new UpdateState("idle", 3, 0, 0, "none"),
    );
  });
});

type Step = (m: UpdateMachine) => unknown;
/**
 * A state in mid-course, 40 of 150 bytes, with the same code as the good release. The 40 makes it
 * visible whether a step keeps the progress or resets it.
 */
const at = (phase: UpdateState["phase"], issue: UpdateState["issue"] = "none", code = 57) =>
  new UpdateState(phase, code, 40, 150, issue);

describe("UpdateMachine", () => {
  // A row holds a name, the starting state, one step, the state expected after it and, for
  // onRelease, its answer. The second argument of onRelease is the installed version code. The
  // answer is true where a held release goes away or a running download is replaced, and false
  // where an idle state merely takes a new code. A step that does not fit the phase leaves the
  // state as it was, so late native reports cannot undo a finished download. A reported total of 0
  // means unknown and keeps the earlier total.
  it.each<[string, UpdateState, Step, UpdateState, unknown?]>([
    [
      "a new release from scratch",
      UpdateState.initial,
      (m) => m.onRelease(Release.fromRpc(good), 10),
      new UpdateState("idle", 57, 0, 150, "none"),
      false,
    ],
    [
      "the same release again",
      at("downloading"),
      (m) => m.onRelease(Release.fromRpc(good), 10),
      at("downloading"),
      false,
    ],
    [
      "another release over a download",
      at("downloading", "none", 50),
      (m) => m.onRelease(Release.fromRpc(good), 10),
      new UpdateState("idle", 57, 0, 150, "none"),
      true,
    ],
    [
      "another release over an idle state",
      at("idle", "none", 50),
      (m) => m.onRelease(Release.fromRpc(good), 10),
      new UpdateState("idle", 57, 0, 150, "none"),
      false,
    ],
    ["no release over a held one", at("idle"), (m) => m.onRelease(null, 10), UpdateState.initial, true],
    [
      "no release over nothing",
      UpdateState.initial,
      (m) => m.onRelease(null, 10),
      UpdateState.initial,
      false,
    ],
    [
      "a release already installed",
      at("downloaded"),
      (m) => m.onRelease(Release.fromRpc(good), 57),
      UpdateState.initial,
      true,
    ],
    [
      "a release with no current code",
      UpdateState.initial,
      (m) => m.onRelease(Release.fromRpc(good), null),
      UpdateState.initial,
      false,
    ],
    ["start from idle", at("idle"), (m) => m.start(), new UpdateState("downloading", 57, 0, 150, "none")],
    [
      "start from cancelled clears the issue",
      at("cancelled", "failed"),
      (m) => m.start(),
      new UpdateState("downloading", 57, 0, 150, "none"),
    ],
    ["start without a code", UpdateState.initial, (m) => m.start(), UpdateState.initial],
    ["start while downloaded", at("downloaded"), (m) => m.start(), at("downloaded")],
    [
      "cancel while downloading",
      at("downloading"),
      (m) => m.cancel(),
      new UpdateState("cancelled", 57, 0, 150, "none"),
    ],
    ["cancel while downloaded", at("downloaded"), (m) => m.cancel(), at("downloaded")],
    ["install while downloaded", at("downloaded", "needsPermission"), (m) => m.install(), at("installing")],
    ["install while idle", at("idle"), (m) => m.install(), at("idle")],
    ["install answer started", at("installing"), (m) => m.onInstallResult("started"), at("installing")],
    [
      "install answer needs_permission",
      at("installing"),
      (m) => m.onInstallResult("needs_permission"),
      at("downloaded", "needsPermission"),
    ],
    [
      "install answer bad",
      at("installing"),
      (m) => m.onInstallResult("bad"),
      new UpdateState("cancelled", 57, 0, 150, "badFile"),
    ],
    [
      "install answer not_ready",
      at("installing"),
      (m) => m.onInstallResult("not_ready"),
      new UpdateState("cancelled", 57, 0, 150, "failed"),
    ],
    [
      "install answer when not installing",
      at("downloaded"),
      (m) => m.onInstallResult("bad"),
      at("downloaded"),
    ],
    ["native report without a code", UpdateState.initial, (m) => m.onNative("bad"), UpdateState.initial],
    [
      "running from idle",
      at("idle"),
      (m) => m.onNative("running", 10, 300),
      new UpdateState("downloading", 57, 10, 300, "none"),
    ],
    [
      "paused with no total keeps the total",
      at("cancelled", "failed"),
      (m) => m.onNative("paused", 10, 0),
      new UpdateState("downloading", 57, 10, 150, "none"),
    ],
    [
      "running while downloaded is stale",
      at("downloaded"),
      (m) => m.onNative("running", 1, 2),
      at("downloaded"),
    ],
    [
      "ready with no total",
      at("downloading"),
      (m) => m.onNative("ready"),
      new UpdateState("downloaded", 57, 150, 150, "none"),
    ],
    [
      "ready keeps needsPermission",
      at("downloaded", "needsPermission"),
      (m) => m.onNative("ready", 0, 150),
      new UpdateState("downloaded", 57, 150, 150, "needsPermission"),
    ],
    [
      "ready clears another issue",
      at("cancelled", "failed"),
      (m) => m.onNative("ready", 0, 200),
      new UpdateState("downloaded", 57, 200, 200, "none"),
    ],
    ["ready while installing", at("installing"), (m) => m.onNative("ready"), at("installing")],
    [
      "failed while downloading",
      at("downloading"),
      (m) => m.onNative("failed"),
      new UpdateState("cancelled", 57, 0, 150, "failed"),
    ],
    ["failed while downloaded", at("downloaded"), (m) => m.onNative("failed"), at("downloaded")],
    [
      "bad from installing",
      at("installing"),
      (m) => m.onNative("bad"),
      new UpdateState("cancelled", 57, 0, 150, "badFile"),
    ],
    [
      "none while downloading",
      at("downloading"),
      (m) => m.onNative("none"),
      new UpdateState("cancelled", 57, 0, 150, "failed"),
    ],
    [
      "none while downloaded",
      at("downloaded", "needsPermission"),
      (m) => m.onNative("none"),
      new UpdateState("idle", 57, 0, 150, "none"),
    ],
    [
      "none while installing",
      at("installing"),
      (m) => m.onNative("none"),
      new UpdateState("idle", 57, 0, 150, "none"),
    ],
    [
      "none while cancelled",
      at("cancelled", "badFile"),
      (m) => m.onNative("none"),
      at("cancelled", "badFile"),
    ],
    ["an unknown word", at("downloading"), (m) => m.onNative("exploded"), at("downloading")],
    ["resumed while installing", at("installing"), (m) => m.onResumed(), at("downloaded")],
    ["resumed while downloading", at("downloading"), (m) => m.onResumed(), at("downloading")],
  ])("%s", (_name, from, step, to, answer) => {
    const m = new UpdateMachine();
    // Setting the state directly starts a row in whatever phase it needs, without the calls that
    // would normally lead there.
    m.state = from;
    const got = step(m);
    expect(m.state).toEqual(to);
    // Rows without a fifth value skip the answer, so an undefined answer is never itself checked.
    if (answer !== undefined) expect(got).toBe(answer);
  });
});

describe("forced and the server's clock", () => {
  // The same instant as required_at in the good reply, 09:07 UTC.
  const required = Date.UTC(2026, 2, 5, 9, 7);
  // The bound is inclusive: one millisecond before is not forced, the instant itself is. A null
  // time never forces.
  it.each([
    [null, required + 1, false],
    [required, required - 1, false],
    [required, required, true],
    [required, required + 1, true],
  ])("isForced(%s, %s) is %s", (r, now, forced) => expect(isForced(r, now)).toBe(forced));

  const server = Date.UTC(2026, 2, 5, 9, 0);
  const day = 86_400_000;
  // The result is the server's time plus what the phone's clock has advanced since the fetch. A
  // phone a day behind that moved on by 300,000 ms gives the server time plus five minutes, since
  // the day cancels out. A clock set back would give a negative advance, which counts as 0.
  // Without a server time or a fetch time the phone's own clock is used as it is.
  it.each([
    ["no server time", Date.UTC(2030, 0, 1), 5, null, Date.UTC(2030, 0, 1)],
    ["no fetch time", 7, null, server, 7],
    ["phone a day behind, 5 min later", server - day + 300_000, server - day, server, server + 300_000],
    ["phone a day ahead, 5 min later", server + day + 300_000, server + day, server, server + 300_000],
    ["phone moved back after the check", server - 2 * day, server, server, server],
  ])("effectiveNow: %s", (_name, device, fetched, serverNow, expected) => {
    expect(effectiveNow(device, fetched, serverNow)).toBe(expected);
  });

  it("a phone clock a day wrong does not move the forced instant", () => {
    const fetched = server - day;
    // The server said 09:00, so six minutes later is 09:06, still before 09:07; the seventh minute
    // reaches it. The phone's own date, a day early, plays no part.
    expect(isForced(required, effectiveNow(fetched + 6 * 60_000, fetched, server))).toBe(false);
    expect(isForced(required, effectiveNow(fetched + 7 * 60_000, fetched, server))).toBe(true);
  });

  const r = Release.fromRpc(good);
  // The window needs a known installed code and a release newer than it, so 57 against 57 stays
  // hidden even when forced. A deferred update is hidden too, unless it is forced: being forced
  // overrides the user's "later" but not the version check.
  it.each([
    [null, false, false, r, false],
    [10, false, false, null, false],
    [57, false, true, r, false],
    [10, false, false, r, true],
    [10, true, false, r, false],
    [10, true, true, r, true],
  ])("shouldShowWindow(%s, deferred %s, forced %s)", (code, deferred, forced, release, shows) => {
    expect(shouldShowWindow(code, deferred, forced, release)).toBe(shows);
  });
});
