import { readdir } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CloudFixture, startCloudFixture } from "../../../../test/support/cloud_fixture";
import { makeTempHome } from "../../../../test/support/temp_home";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { BackendError } from "../../../platform/cloud/backend_error";
import { FakeMethodChannel } from "../../../platform/device/fake_channel";
import {
  FeedbackDevice,
  FeedbackException,
  type FeedbackProblem,
  type FeedbackProgress,
  FeedbackSender,
  type FeedbackShot,
  FileFeedbackDraftStore,
  SupabaseFeedbackBackend,
} from "./feedback";

/**
 * Only the mime type makes this a PNG; the bytes are filler of a chosen size. Each call returns a
 * new object, which matters because the sender recognises an uploaded shot by identity.
 */
const png = (size: number, name = "a.png"): FeedbackShot => ({
  name,
  mime: "image/png",
  bytes: new Uint8Array(size).fill(7),
});
const device = async () => ({
  appVersion: "1.13.156",
  buildNumber: "42",
  deviceModel: "Nokia G21",
  osVersion: "Android 14 (SDK 34)",
  locale: "en",
});

describe("feedback checks before anything is sent", () => {
  // A backend that must not be reached. If a check let a note through, the thrown error would come
  // back as "server" and not as the problem the case expects.
  const nobody = {
    userId: "u1",
    upload: async () => {
      throw new Error("must not upload");
    },
    insert: async () => {
      throw new Error("must not insert");
    },
    remove: async () => {},
  };
  // Each size case sits one step over its limit: 5,001 characters against 5,000, six shots against
  // five, and 5,242,881 bytes against 5 × 1024 × 1024 = 5,242,880. The six shots also have a bad
  // type, so "tooManyShots" proves the count is checked first.
  const cases: [string, string, FeedbackShot[], FeedbackProblem | null][] = [
    ["spaces only", "   ", [], "empty"],
    ["5,001 characters", "x".repeat(5001), [], "tooLong"],
    [
      "six shots before any type check",
      "hi",
      Array.from({ length: 6 }, () => ({ ...png(1), mime: "x" })),
      "tooManyShots",
    ],
    ["one byte over 5 MiB", "hi", [png(5_242_881)], "tooBig"],
    ["an unknown picture type", "hi", [{ ...png(1), mime: "application/octet-stream" }], "badType"],
  ];
  it.each(cases)("%s", async (_, text, shots, problem) => {
    const sender = new FeedbackSender(nobody, device, new FakeClock());
    const error = await sender.send(text, null, shots).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FeedbackException);
    expect((error as FeedbackException).problem).toBe(problem);
    // The detail is empty because these problems come from the checks themselves, not from an
    // underlying error.
    expect((error as FeedbackException).detail).toBe("");
  });

  it("a signed-out sender refuses after the checks pass", async () => {
    const sender = new FeedbackSender({ ...nobody, userId: null }, device, new FakeClock());
    // The text and the picture are exactly at their limits, so this also shows that the limits are
    // inclusive: only the missing user stops the send.
    await expect(sender.send("x".repeat(5000), null, [png(5_242_880)])).rejects.toMatchObject({
      problem: "signedOut",
    });
  });
});

describe("classify", () => {
  // Several rows hold clues for more than one problem, and the order inside `classify` decides.
  // "jwt expired" comes with a 403, which alone would mean "tooMany", yet it must be "signedOut".
  // The mime row has status 400 and carries its 415 only in the code.
  const table: [string, unknown, FeedbackProblem][] = [
    ["host lookup", new Error("Failed host lookup: 'cloud'"), "offline"],
    ["offline backend", new BackendError("offline", "gone"), "offline"],
    ["time-out", new BackendError("timeout", "slow"), "offline"],
    ["file store 413", new BackendError("refused", "Payload too large", 413, "413"), "tooBig"],
    [
      "file store mime",
      new BackendError("refused", "mime type text/plain is not supported", 400, "415"),
      "badType",
    ],
    ["expired jwt", new BackendError("refused", "jwt expired", 403, "403"), "signedOut"],
    ["PGRST301", new BackendError("refused", "session ended", 401, "PGRST301"), "signedOut"],
    ["42501", new BackendError("refused", "new row violates policy", 403, "42501"), "tooMany"],
    [
      "row-level security",
      new BackendError("refused", "violates row-level security policy", 400, "x"),
      "tooMany",
    ],
    ["not configured", BackendError.notConfigured(), "signedOut"],
    ["anything else", new Error("boom"), "server"],
  ];
  it.each(table)("%s", (_, error, problem) => {
    const classified = FeedbackSender.classify(error);
    expect(classified.problem).toBe(problem);
    // The original error text must survive, since the problem alone doesn't say what went wrong.
    expect(classified.detail).not.toBe("");
  });

  it("prints its problem and detail", () => {
    expect(String(new FeedbackException("offline"))).toBe("FeedbackException(offline)");
    expect(String(new FeedbackException("server", "boom"))).toBe("FeedbackException(server: boom)");
  });
});

describe("device facts", () => {
  // Each row is the channel's answer, then the expected model and system. A maker already at the
  // start of the model isn't repeated, a blank maker is dropped, and without a release the system
  // falls back on the `os` passed in.
  const table: [Record<string, unknown> | "fails", string | null, string | null][] = [
    [{ manufacturer: "Nokia", model: "G21", release: "14", sdk: 34 }, "Nokia G21", "Android 14 (SDK 34)"],
    [{ manufacturer: "Google", model: "Google Pixel 7", release: "13" }, "Google Pixel 7", "Android 13"],
    [{ manufacturer: " ", model: "X1" }, "X1", "linux 6.1"],
    ["fails", null, "linux 6.1"],
  ];
  it.each(table)("%j", async (answer, model, os) => {
    const channel = new FakeMethodChannel("veltaro/update");
    // For "fails" no answer is registered, and `read` must still return an object, with a null
    // model.
    if (answer !== "fails") channel.on("info", answer as never);
    const read = await FeedbackDevice.read({
      channel,
      clock: new FakeClock(),
      locale: "so-SO",
      os: { name: "linux", version: "6.1" },
    });
    expect(read.deviceModel).toBe(model);
    expect(read.osVersion).toBe(os);
    // No row supplies a name, so this is the `APP_VERSION_NAME` fallback and has to change
    // together with that constant.
    expect(read.appVersion).toBe("1.13.156");
    expect(read.locale).toBe("en (so-SO)");
  });

  // The last case shows the cut at 20 characters: "en (" takes 4, leaving 16 for the tag, so the
  // closing bracket is lost.
  it.each([
    ["so-SO", "en (so-SO)"],
    ["en-GB", "en"],
    ["", "en"],
    ["ar-SA-u-nu-arab-ca-islamic", "en (ar-SA-u-nu-arab-"],
  ])("locale %s", (tag, text) => expect(FeedbackDevice.localeTag(tag)).toBe(text));
});

describe("the draft folder", () => {
  it("keeps a note, its kind and shots, replaces the folder whole and clears on an empty draft", async () => {
    const temp = makeTempHome();
    try {
      const store = new FileFeedbackDraftStore(temp.home);
      // The first save has no earlier folder to swap out; the second one below replaces this
      // draft.
      await store.save({ message: "only text", category: null, shots: [] });
      expect(await readdir(store.dir)).toEqual(["draft.json"]);
      const shots = [
        png(3, "one.png"),
        { name: "two.jpg", mime: "image/jpeg", bytes: new Uint8Array([1, 2]) },
      ];
      await store.save({ message: " note ", category: "bug", shots });
      // Files are named by position, with the extension taken from the mime type, so "two.jpg" is
      // stored as "shot_1.jpg" and its own name is kept only in the JSON.
      expect((await readdir(store.dir)).sort()).toEqual(["draft.json", "shot_0.png", "shot_1.jpg"]);
      // No temporary or set-aside folder may be left beside the draft.
      expect((await readdir(temp.home)).sort()).toEqual(["feedback_draft"]);
      const back = await store.load();
      // The spaces around the note survive, because a draft is kept as typed and only sending
      // trims it.
      expect(back?.message).toBe(" note ");
      expect(back?.category).toBe("bug");
      expect(back?.shots.map((s) => [s.name, s.mime, [...s.bytes]])).toEqual([
        ["one.png", "image/png", [7, 7, 7]],
        ["two.jpg", "image/jpeg", [1, 2]],
      ]);
      // A category alone doesn't make a draft: with a blank message and no shots the whole folder
      // goes.
      await store.save({ message: "  ", category: "idea", shots: [] });
      expect(await readdir(temp.home)).toEqual([]);
      expect(await store.load()).toBeNull();
    } finally {
      await temp.cleanup();
    }
  });
});

describe("sending against the cloud stand-in", () => {
  let fx: CloudFixture;
  beforeAll(async () => {
    fx = await startCloudFixture();
  });
  afterAll(async () => {
    // The optional call covers a fixture that failed to start, so that the first error isn't
    // hidden by a second one here.
    await fx?.close();
  });

  const rows = (userId: string) =>
    fx.cloud.db.sql.prepare("SELECT * FROM feedback WHERE user_id = ?").all(userId) as Record<
      string,
      string
    >[];
  const objects = () =>
    (
      fx.cloud.db.sql.prepare("SELECT name FROM _objects WHERE bucket = 'feedback-screenshots'").all() as {
        name: string;
      }[]
    ).map((o) => o.name);

  it("stores the note and two shots; a failed insert keeps the uploads for the retry", async () => {
    const client = await fx.signedIn("fb@example.com");
    // A fixed time makes the stored paths predictable, as the sender puts the clock's value in
    // each file name.
    const clock = new FakeClock(1_767_000_000_000);
    // Two ids are on offer, but both sends must use "batch-1": the batch is only renewed after a
    // send that succeeds.
    const uuids = ["batch-1", "batch-2"];
    const sender = new FeedbackSender(
      new SupabaseFeedbackBackend(client),
      device,
      clock,
      () => uuids.shift()!,
    );
    const a = png(10, "a.png");
    const b = png(20, "b.png");
    const c = png(30, "c.png");
    // Fails the insert once. The uploads come before it, so all three shots are already in the
    // bucket when the send fails.
    fx.cloud.faults.answer({ path: "/rest/v1/feedback", status: 500, body: { message: "boom" }, times: 1 });
    const error = await sender.send("It crashed", "bug", [a, b, c]).catch((e: unknown) => e);
    expect((error as FeedbackException).problem).toBe("server");
    expect(objects()).toHaveLength(3);

    const steps: FeedbackProgress[] = [];
    // The retry passes the same `a` and `b` objects, so neither is uploaded again. That is why no
    // step names a shot: progress starts at 2 of 3, the third step being the row itself.
    await sender.send("It crashed", "bug", [a, b], (p) => steps.push(p));
    expect(steps).toEqual([
      { done: 2, total: 3, shot: 0 },
      { done: 3, total: 3, shot: 0 },
    ]);
    const [row] = rows(client.userId!);
    expect(row.message).toBe("It crashed");
    expect(row.category).toBe("bug");
    expect(row.device_model).toBe("Nokia G21");
    // The list of paths comes back from this table as JSON text.
    const paths = JSON.parse(row.screenshot_paths) as string[];
    expect(paths).toEqual([
      `${client.userId}/batch-1/1-1767000000000.png`,
      `${client.userId}/batch-1/2-1767000000000.png`,
    ]);
    // The shot left out of the note goes from the bucket after the send that succeeded.
    await expect.poll(() => objects().sort()).toEqual(paths.sort());
  });

  it("offline is told as offline and nothing is stored", async () => {
    const client = await fx.signedIn("fb-offline@example.com");
    const sender = new FeedbackSender(new SupabaseFeedbackBackend(client), device, new FakeClock());
    fx.cloud.faults.offline = true;
    try {
      await expect(sender.send("hello", null, [png(5)])).rejects.toMatchObject({ problem: "offline" });
    } finally {
      // The fixture is shared, so the fault has to be lifted even when the expectation fails.
      fx.cloud.faults.clear();
    }
    expect(rows(client.userId!)).toEqual([]);
  });

  it("a store that says too large is tooBig", async () => {
    const client = await fx.signedIn("fb-413@example.com");
    const sender = new FeedbackSender(new SupabaseFeedbackBackend(client), device, new FakeClock());
    fx.cloud.faults.answer({
      path: "/storage/v1/object/feedback-screenshots",
      status: 413,
      body: {
        statusCode: "413",
        error: "Payload too large",
        message: "The object exceeded the maximum allowed size",
      },
      times: 1,
    });
    await expect(sender.send("hello", null, [png(5)])).rejects.toMatchObject({ problem: "tooBig" });
  });

  it("a signed-out client is refused before any upload", async () => {
    const client = fx.client();
    await client.ready;
    const sender = new FeedbackSender(new SupabaseFeedbackBackend(client), device, new FakeClock());
    // There are no shots and the text is valid, so the refusal can only come from the missing user
    // id.
    await expect(sender.send("hello", null, [])).rejects.toMatchObject({ problem: "signedOut" });
  });
});
