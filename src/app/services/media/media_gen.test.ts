/*
 * Runs real media jobs over loopback HTTP while their pauses pass on a fake clock, then checks the
 * answer text, progress lines, saved files and the requests the stubs logged. Before each test two
 * stubs, a temporary folder and a clock with counted sleeps are made afresh. The setUp helper
 * points presets at the first stub, and generate starts a job and hands it to drive, which moves
 * the clock only while a sleep is pending. Pause lengths can therefore be asserted exactly,
 * whatever the real network takes. The second stub plays a foreign host that must not receive the
 * key.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HOME_NETWORK_SPELLINGS, loopbackSpellings, startCanary } from "../../../../test/support/canary";
import { readCard } from "../../../common/tool_defs";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { type MediaStub, startMediaStub } from "./media_fakes";
import { MediaGen, type MediaGenWorld } from "./media_gen";
import { MediaPresets } from "./media_presets";
import { MediaProvider, MediaProviderStore, type MediaSecrets } from "./media_providers";

const KEY = "sk-media-secret-777";
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);

/**
 * Keeps secrets in a map for one store; an entry that was never written reads as null.
 */
class Mem implements MediaSecrets {
  map = new Map<string, string>();
  read = async (e: string) => this.map.get(e) ?? null;
  write = async (e: string, v: string) => this.map.set(e, v);
  delete = async (e: string) => this.map.delete(e);
}

let stub: MediaStub;
let other: MediaStub;
let dir: string;
let clock: FakeClock;
/**
 * Sleeps now pending on the fake clock; drive reads it to tell a pausing job from one waiting on
 * the network.
 */
let sleeping: number;
let kept: string[];

beforeEach(async () => {
  stub = await startMediaStub();
  other = await startMediaStub();
  // The temporary folder can itself be a link, as on macOS, and input pictures are judged by real
  // path, so the link is resolved up front.
  dir = realpathSync(mkdtempSync(join(tmpdir(), "veltaro-media-")));
  clock = new FakeClock();
  sleeping = 0;
  // Bound before the method is replaced; looking it up inside the wrapper would make the wrapper
  // call itself.
  const sleep = clock.sleep.bind(clock);
  clock.sleep = (ms, signal) => {
    // Counted up before the sleep starts and down in finally, so an aborted sleep does not leave
    // the count raised.
    sleeping++;
    return sleep(ms, signal).finally(() => sleeping--);
  };
  kept = [];
});

afterEach(async () => {
  await stub.close();
  await other.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Stores each preset with the same key and with its base address moved to the first stub, then
 * builds the job runner on that store.
 */
async function setUp(presetIds: string[], key = KEY, world: Partial<MediaGenWorld> = {}) {
  const store = new MediaProviderStore({ store: new Mem() });
  for (const id of presetIds) {
    const p = MediaProvider.fromPreset(MediaPresets.byId(id) as never);
    p.baseUrl = `${stub.base}/v1`;
    await store.upsert(p);
    await store.setKey(p, key);
  }
  // The overrides are spread first, so a test can add fetch or publicHosts but cannot displace the
  // shared clock, store or kept list.
  const gen = new MediaGen({ ...world, clock, store: () => store, keep: (path) => kept.push(path) });
  return { store, gen };
}

/** Runs a job, moving the fake clock a second at a time whenever the job is pausing. */
async function drive<T>(job: Promise<T>): Promise<T> {
  // Set on success and failure alike, so the loop below ends either way and a rejection reaches
  // the caller through the returned promise.
  let done = false;
  const out = job.finally(() => {
    done = true;
  });
  while (!done) {
    // A short real timer gives the loopback sockets a turn; awaiting only fake time would starve
    // them.
    await new Promise((r) => setTimeout(r, 2));
    // With no sleep pending the clock stands still, so a request costs no fake time and only the
    // job's own pauses add up.
    if (sleeping > 0) await clock.advance(1000);
  }
  return out;
}

/**
 * Returns the running job rather than awaiting it, so a test can watch the lines grow and act
 * midway. Each progress line is stored with the fake time at which it came.
 */
function generate(gen: MediaGen, args: Record<string, unknown>, stop = () => false) {
  const lines: [number, string][] = [];
  const answer = drive(
    gen.generate(args, stop, join(dir, "media"), (line) => lines.push([clock.now(), line]), {
      workspace: dir,
    }),
  );
  return { answer, lines };
}

describe("media jobs against a loopback provider", () => {
  it("polls a fal queue with growing pauses, fetches the result and saves the file", async () => {
    const { gen } = await setUp(["fal-image"]);
    let polls = 0;
    stub.handle = (req) => {
      if (req.method === "POST")
        return { json: { status: "IN_QUEUE", queue_position: 2, status_url: `${stub.base}/v1/q/1/status` } };
      // The first six status polls say in progress and the seventh says completed, after which the
      // job asks for the result address.
      if (req.path === "/v1/q/1/status")
        return { json: polls++ < 6 ? { status: "IN_PROGRESS" } : { status: "COMPLETED" } };
      if (req.path === "/v1/q/1") return { json: { images: [{ url: `${stub.base}/files/fox.png` }] } };
      if (req.path === "/files/fox.png") return { headers: { "content-type": "image/png" }, body: PNG };
      return { status: 404 };
    };
    const { answer, lines } = generate(gen, { kind: "picture", prompt: "a fox", aspect: "16:9" });
    const text = await answer;
    const card = readCard(text);
    expect(card).toMatchObject({
      v: 1,
      kind: "image",
      task: "image",
      model: "fal-ai/flux/schnell",
      provider: "fal.ai",
      prompt: "a fox",
    });
    const files = card?.files as string[];
    expect(files[0]).toMatch(new RegExp(`^${dir}/media/image_\\d+_0\\.png$`));
    expect(readFileSync(files[0])).toEqual(PNG);
    // The hand-over to the cloud copy gets the same paths, in the same order, as the card lists.
    expect(kept).toEqual(files);
    const polled = lines.filter(([, l]) => l.startsWith("Picture with fal.ai: "));
    expect(polled[0][1]).toBe("Picture with fal.ai: Queued, 2 ahead · 0s");
    // Each entry is the gap in seconds between one progress line and the line before it. The start
    // reply gives the first line and six unfinished polls give six more, so seven lines yield six
    // gaps.
    const pauses = polled.slice(1).map(([t], i) => (t - polled[i][0]) / 1000);
    // Each pause is one and a half times the last, rounded up and capped at 10: 2, 3, 4.5 to 5,
    // 7.5 to 8, 12 to 10, then 10 again.
    expect(pauses).toEqual([2, 3, 5, 8, 10, 10]);
    expect(lines[0][1]).toBe("Starting the picture with fal.ai");
    expect(lines.at(-1)?.[1]).toBe("Getting the file ready");
    expect(stub.seen[0].headers.authorization).toBe(`Key ${KEY}`);
    // The file lies on the provider's own host here, so its download carries the key as well.
    expect(stub.seen.find((r) => r.path === "/files/fox.png")?.headers.authorization).toBe(`Key ${KEY}`);
    expect(text).toContain("is shown to the user as a card and saved (");
  });

  it("gives up after the time limit without cancelling, and names the minutes", async () => {
    const { gen } = await setUp(["runway-video"]);
    // The task stays pending for ever, so only the time limit can end the job.
    stub.handle = (req) =>
      req.method === "DELETE" ? { status: 204 } : { json: { id: "t1", status: "PENDING" } };
    const { answer } = generate(gen, { kind: "video", prompt: "waves" });
    expect(await answer).toBe(
      "Error from Runway: The job is still running after 20 min; it may still finish at Runway.",
    );
    expect(stub.seen.some((r) => r.method === "DELETE")).toBe(false);
    // Pauses of 2, 3, 5 and 8 s and then 10 s each bring the polls to 1198 s, still within the
    // limit; the next one, at 1208 s, is past it.
    expect(clock.now() - Date.UTC(2026, 0, 1, 9)).toBeGreaterThan(1200_000);
  });

  it("sends the provider's cancel call once when the user stops", async () => {
    const { gen } = await setUp(["runway-video"]);
    stub.handle = (req) =>
      req.method === "DELETE" ? { status: 204 } : { json: { id: "t9", status: "RUNNING" } };
    let stopped = false;
    const { answer, lines } = generate(gen, { kind: "video", prompt: "waves" }, () => stopped);
    // The second line is the first poll line, so by then the start reply has been read and the
    // task to cancel is known. Stopping sooner could leave nothing to cancel.
    while (lines.length < 2) await new Promise((r) => setTimeout(r, 2));
    stopped = true;
    expect(await answer).toBe("Stopped: the video was cancelled before it finished.");
    const cancels = stub.seen.filter((r) => r.method === "DELETE");
    // Comparing the whole list proves both the address and that the call went out just once.
    expect(cancels.map((r) => r.path)).toEqual(["/v1/tasks/t9"]);
  });

  it("waits out HTTP 429 twice, and reports the third with the provider's reason", async () => {
    const { gen } = await setUp(["openai-image"]);
    let n = 0;
    stub.handle = () =>
      ++n <= 2
        ? { status: 429, headers: { "retry-after": "7" }, json: { error: { message: "slow" } } }
        : { json: { data: [{ b64_json: PNG.toString("base64") }] } };
    const start = clock.now();
    const ok = await generate(gen, { kind: "image", prompt: "x" }).answer;
    expect(readCard(ok)?.files).toHaveLength(1);
    // Two refusals, each asking for 7 s, make 14 s; the third attempt succeeds without a wait.
    expect(clock.now() - start).toBe(14_000);
    // The counter now stays at or below 2 for all three attempts (-9, -8, -7), so each gets a 429
    // and the last one is reported.
    n = -10;
    const busy = await generate(gen, { kind: "image", prompt: "x" }).answer;
    expect(busy).toBe(
      "Error from OpenAI: The provider is busy or the quota is used up (HTTP 429). It said: slow",
    );
  });

  it("masks the key a provider echoes in a refusal", async () => {
    const { gen } = await setUp(["openai-speech"]);
    // Echoes the authorization header it was sent, so the raw key would show in the answer if it
    // were not masked.
    stub.handle = (req) => ({
      status: 401,
      json: { error: { message: `Incorrect API key: ${req.headers.authorization}` } },
    });
    const text = await generate(gen, { kind: "tts", prompt: "hello" }).answer;
    expect(text).toBe(
      "Error from OpenAI TTS: The key was refused (HTTP 401). Check the key in Settings > Media models. It said: Incorrect API key: Bearer ••••",
    );
  });

  it("sends no key to a poll or file address on another host", async () => {
    const { gen } = await setUp(["replicate-image"]);
    // The start call goes to the first stub, but the poll and cancel addresses it names lie on the
    // second, whose different port makes it another host.
    stub.handle = () => ({
      json: {
        id: "p1",
        status: "starting",
        urls: { get: `${other.base}/p/1`, cancel: `${other.base}/p/1/cancel` },
      },
    });
    other.handle = (req) =>
      req.path === "/p/1"
        ? { json: { status: "succeeded", output: [`${other.base}/out.webp`] } }
        : { headers: { "content-type": "application/octet-stream" }, body: Buffer.from("RIFF0000WEBPVP8 ") };
    const text = await generate(gen, { kind: "image", prompt: "x" }).answer;
    expect(readCard(text)?.files).toEqual([expect.stringMatching(/_0\.webp$/)]);
    // One poll and one file fetch; the exact count keeps the loop below from passing on an empty
    // log.
    expect(other.seen.length).toBe(2);
    for (const r of other.seen) expect(r.headers.authorization).toBeUndefined();
    expect(stub.seen[0].headers.prefer).toBe("wait=60");
  });

  it("follows no poll or file address a remote provider names on this machine or the home network", async () => {
    const canary = await startCanary();
    try {
      // Without a fetch of its own the job judges every address; the stub stands for a remote provider.
      const { gen } = await setUp(["replicate-image"], KEY, { publicHosts: [new URL(stub.base).host] });
      // Every spelling is tried twice, first as the address to poll and then as the address of a
      // finished file, since the two are followed in different places.
      for (const spelled of [...loopbackSpellings(canary.port), ...HOME_NETWORK_SPELLINGS]) {
        stub.handle = () => ({ json: { id: "p1", status: "starting", urls: { get: spelled } } });
        // The second argument to expect names the spelling when an assertion fails, which a loop
        // would otherwise hide.
        expect(await generate(gen, { kind: "image", prompt: "x" }).answer, `poll at ${spelled}`).toMatch(
          /^Error/u,
        );
        stub.handle = () => ({ json: { id: "p1", status: "succeeded", output: [spelled] } });
        expect(await generate(gen, { kind: "image", prompt: "x" }).answer, `file at ${spelled}`).toMatch(
          /^Error/u,
        );
      }
      // An error answer could also follow a completed request; the hit count shows that the
      // listener was not reached at all.
      expect(canary.hits()).toBe(0);
    } finally {
      await canary.close();
    }
  });

  it("saves at most eight files, naming unknown bytes by kind", async () => {
    const { gen } = await setUp(["openai-image"]);
    // Nine results are offered, one more than a job saves.
    stub.handle = () => ({ json: { data: Array.from({ length: 9 }, () => ({ b64_json: "AAAA" })) } });
    const card = readCard(await generate(gen, { kind: "image", prompt: "x".repeat(500) }).answer);
    expect(card?.kind).toBe("images");
    expect(((card?.files ?? []) as string[]).every((f) => f.endsWith(".png"))).toBe(true);
    expect(card?.files).toHaveLength(8);
    // The 500-letter prompt is cut to 400 letters plus an ellipsis on the card.
    expect(card?.prompt).toBe(`${"x".repeat(400)}…`);
    expect(readdirSync(join(dir, "media"))).toHaveLength(8);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ kind: "gif", prompt: "x" }, "Error: kind must be image, video, speech or audio."],
    [{ kind: "image", prompt: "  " }, "Error: give a prompt (for speech: the words to say)."],
    [
      { kind: "video", prompt: "x" },
      "Error: no video provider is set up. The user can add one in Settings > Media models (their own key, e.g. OpenAI, Google, fal, Replicate, ElevenLabs). Tell them that in one line.",
    ],
    [
      { kind: "image", prompt: "x", provider: "midjourney" },
      'Error: no image provider called "midjourney". Set up for image: OpenAI, Stability AI.',
    ],
    [
      { kind: "image", prompt: "x", model: "../../etc" },
      'Error: the model id may hold only letters, digits and . _ : / @ + - (at most 200 characters) and no ".." part.',
    ],
    [
      { kind: "image", prompt: "x", input_image: "/etc/hostname" },
      "Error: input_image must be a picture in the workspace: /etc/hostname",
    ],
    [{ kind: "image", prompt: "x", input_image: "nope.png" }, "Error: input_image not found: nope.png"],
    [
      { kind: "image", prompt: "x", input_image: "notes.txt" },
      "Error: input_image is not a picture: notes.txt",
    ],
  ])("answers %j with its error", async (args, answer) => {
    // Two image providers and no video provider: the video row finds nothing set up, while the
    // unknown-name row has two labels to list.
    const { gen } = await setUp(["openai-image", "stability-image"]);
    // This file exists, so its row gets past the lookup and fails on decoding; nope.png fails
    // earlier, as missing.
    writeFileSync(join(dir, "notes.txt"), "hello");
    expect(await generate(gen, args).answer).toBe(answer);
    // All of these refusals come before the first request, so a bad argument costs the user
    // nothing.
    expect(stub.seen).toHaveLength(0);
  });

  it("offers the tool only with a usable provider and lists the set-up", async () => {
    const { store } = await setUp(["openai-image"]);
    // An empty store gives no definition at all, so the model is not offered a tool it could not
    // use.
    expect(MediaGen.definitions(new MediaProviderStore())).toEqual([]);
    const [def] = MediaGen.definitions(store);
    expect(def.function.name).toBe("media_generate");
    expect(def.function.description.endsWith("Set up now: image: OpenAI (gpt-image-1, default).")).toBe(true);
    // The choices are narrowed to the kinds that have a provider, here pictures alone.
    expect((def.function.parameters.properties.kind as unknown as { enum: string[] }).enum).toEqual([
      "image",
    ]);
  });

  it("refuses a plain-http base on another host before any request", async () => {
    const { store, gen } = await setUp(["openai-image"]);
    const p = store.of("image")[0];
    // Changed in place on the object the store handed out, and the job then picks up the new base
    // through the same store. The base is checked before the first call is built.
    p.baseUrl = "http://api.example.test/v1";
    const text = await generate(gen, { kind: "image", prompt: "x" }).answer;
    expect(text).toMatch(/^Error from OpenAI: The base URL should start with https:\/\//);
  });

  it("answers the picture tool with IMAGE_SAVED and the first file, and an input picture goes up", async () => {
    const { gen } = await setUp(["openai-image"]);
    mkdirSync(join(dir, "in"));
    const sharp = (await import("sharp")).default;
    // A properly encoded picture is needed, because the job measures the input before sending it.
    writeFileSync(
      join(dir, "in", "cat.png"),
      await sharp({ create: { width: 4, height: 4, channels: 3, background: "#f00" } })
        .png()
        .toBuffer(),
    );
    stub.handle = () => ({
      json: { data: [{ b64_json: PNG.toString("base64") }, { b64_json: PNG.toString("base64") }] },
    });
    const edited = await generate(gen, { kind: "image", prompt: "x", input_image: "in/cat.png" }).answer;
    // With an input picture the same provider is called at its edit address, with the picture in a
    // multipart body.
    expect(stub.seen[0].path).toBe("/v1/images/edits");
    expect(stub.seen[0].headers["content-type"]).toMatch(/^multipart\/form-data/);
    expect(readCard(edited)?.files).toHaveLength(2);
    // This entry point bypasses the generate helper, so it needs drive of its own. No kind is
    // passed, since the method sets it, and of the two files only the first is named.
    const compat = await drive(
      gen.generateImageCompat(
        { prompt: "x" },
        () => false,
        join(dir, "media"),
        () => {},
      ),
    );
    expect(compat).toMatch(
      /^IMAGE_SAVED \/.*image_\d+_0\.png\nThe image \(OpenAI, gpt-image-1\) is shown to the user and saved in their Library\.$/,
    );
  });
});
