/*
 * Runs the app in Chromium and makes voice calls on it, checking both what the screen shows and
 * what arrives at the far end. One browser, one mock live server and one temporary directory serve
 * the whole suite, while each test starts its own app process and browser context. The browser's
 * microphone is a generated WAV file, so that file has to exist before the launch. Two of the
 * scenarios store a key on the settings screen and then reach the mock directly; the cloud
 * scenario brings up its own model server and cloud. Because the mock's `options` and
 * `connections` outlive a test, a test notes the connection count before its call and puts changed
 * options back.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wav } from "../../src/app/services/media/media_replies";
import { type DevCloud, startDevCloud } from "../../src/devcloud/dev_cloud";
import { launchChromium } from "../../src/platform/webview/chromium";
import { startScriptedModelServer } from "../scripted_model_server";
import { recordFigure } from "../support/figures";
import { type MockLiveServer, startMockLiveServer } from "../support/mock_live_server";
import { type AppProcess, startAppProcess, themedHome } from "./app_process";
import { passIntro, pushRoute } from "./screen_browser";

/**
 * Read once when the module loads and kept as text, since `serious` evaluates it inside the page.
 * An ES module has no `require` of its own, so `createRequire` supplies the package lookup.
 */
const axeSource = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
const SHOTS = "/tmp/live";
const KEY = "AIzaLiveTestKey42";

/** A mono 16-bit WAV: voiced syllables (a few harmonics under a 4 Hz envelope), as a caller might sound. */
function speechWav(seconds: number, rate = 48_000): Buffer {
  // Must come out whole, as it sizes the buffer: 4 s at 48,000 gives 192,000 samples, and at two
  // bytes a sample 384,000 bytes.
  const samples = seconds * rate;
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    // Swings between 110 and 170, one swing taking about 1.4 s, so the voice is not a steady tone.
    const pitch = 140 + 30 * Math.sin(2 * Math.PI * 0.7 * t);
    let v = 0;
    // Harmonic h is weighted 1/h, so the sum cannot pass 1 + 1/2 + … + 1/6 = 2.45. Scaled by 0.35
    // below, that is at most about 0.86, which leaves the clamp idle unless these numbers are
    // raised.
    for (let h = 1; h <= 6; h++) v += Math.sin(2 * Math.PI * pitch * h * t) / h;
    // Runs from 0 to 1 four times a second and reaches full silence between syllables, first at t
    // = 0.1875 s.
    const envelope = 0.5 + 0.5 * Math.sin(2 * Math.PI * 4 * t);
    // `writeInt16LE` throws on a value outside the 16-bit range; clamping to ±1 and scaling by
    // 32,000 keeps below its limit of 32,767.
    pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, 0.35 * v * envelope)) * 32_000), i * 2);
  }
  return Buffer.from(wav(pcm, rate));
}

/**
 * Returns the ids of the serious and critical axe rules broken inside the call screen, so a failed
 * comparison with `[]` names them. The call screen must be open when this runs. Axe lives in the
 * document, so it is loaded again only after a page load has dropped it.
 */
async function serious(page: Page): Promise<string[]> {
  // Evaluated rather than added as a tag, so the page keeps its real policy (worklets included).
  if (!(await page.evaluate<boolean>("typeof axe !== 'undefined'"))) await page.evaluate(axeSource);
  return page.evaluate<string[]>(`axe.run(document.querySelector('[data-key="live-screen"]')).then((r) =>
    r.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id))`);
}

interface AudioCounts {
  micChunks: number;
  speechChunks: number;
  drained: number;
}
/**
 * Reads the counters the page keeps on `window`. Until the page has created them the answer is all
 * zeros, so a poll can start early without failing on `undefined`.
 */
const counts = (page: Page) =>
  page.evaluate<AudioCounts>("window.__liveAudio ?? { micChunks: 0, speechChunks: 0, drained: 0 }");

describe("a live call on the call screen", () => {
  let browser: Browser;
  let server: MockLiveServer;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "veltaro-live-"));
    await mkdir(SHOTS, { recursive: true });
    // This local path hides the imported `wav` function inside this callback only; `speechWav`
    // stands outside and still calls the import.
    const wav = join(dir, "caller.wav");
    await writeFile(wav, speechWav(4));
    // Only a connection carrying `KEY` is accepted, so a call that gets through also proves that
    // the saved key was sent. The `heard` and `answer` sentences are the ones looked for on the
    // screen later; change them together.
    server = await startMockLiveServer({
      accept: ({ key }) => key === KEY,
      heard: ["What is on my list today"],
      answer: "You have two things on your list.",
      turnBytes: 12_000,
    });
    // The first flag grants the microphone without a prompt, the second swaps real devices for a
    // fake one, and the third feeds that device from the WAV, which Chromium repeats by default,
    // so a call lasting longer than 4 s still hears speech. The autoplay flag lets sound start
    // without a tap.
    browser = await launchChromium({
      extraArgs: [
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-audio-capture=${wav}`,
        "--autoplay-policy=no-user-gesture-required",
      ],
    });
  });
  // The optional calls cover a setup that failed before the browser or server existed. The
  // directory goes last because the browser's fake microphone reads from it.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("asks to float, tries again after a failed line, and a back gesture ends the call", async () => {
    const home = await themedHome("light");
    // Stays null until the start succeeds, so the `finally` block can clean up after a failed
    // start too.
    let app: AppProcess | null = null;
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      colorScheme: "light",
      reducedMotion: "reduce",
    });
    try {
      // The trailing "/live" is cut from the mock's address before it is handed over; an address
      // without that ending would pass unchanged.
      app = await startAppProcess({ home, env: { VELTARO_LIVE_HOST: server.url.replace(/\/live$/, "") } });
      const page = await context.newPage();
      // Gathers uncaught page exceptions from before the first load, and the end of the test
      // expects none.
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(app.startUrl);
      await passIntro(page);
      await byKey(page, "composer-field").waitFor();
      await pushRoute(page, "#/settings/live-key");
      await byKey(page, "live-key-field").fill(KEY);
      await byKey(page, "live-key-save").click();
      // Saving finishes some time after the click, so the confirmation is awaited before leaving
      // the screen; the call that follows depends on the stored key.
      await expect
        .poll(() => page.getByText("Saved. Calls use your key now.").count(), {
          timeout: 60_000,
          message: "the key's Saved line",
        })
        .toBe(1);
      await page.goBack();

      // The service refuses the line: the call ends with its reason, and "Again" is offered.
      server.options.refuseSetup = { code: 1011, reason: "Internal error encountered." };
      await page.getByRole("button", { name: "Call Veltaro" }).click();
      await expect
        .poll(() => page.getByRole("status", { name: "Call ended" }).count(), { timeout: 60_000 })
        .toBe(1);
      // The user gets advice in the app's own words, not the reason text that the server sent when
      // it refused.
      expect(await byKey(page, "live-error").textContent()).toBe(
        "The line dropped and could not reconnect. Check your internet, then tap Call again.",
      );
      await page.screenshot({ path: `${SHOTS}/error-phone-light.png` });
      expect(await serious(page)).toEqual([]);
      // Has to be lifted before "Again" is tapped, or the second try would be refused like the
      // first.
      server.options.refuseSetup = null;
      // Taken after the refused call, so whatever that call left in the list is skipped: with two
      // entries already there, the retry's connection is the one at index 2.
      const before = server.connections.length;
      await page.getByRole("button", { name: "Again" }).click();
      await expect
        .poll(() => page.getByRole("status", { name: "Listening" }).count(), { timeout: 60_000 })
        .toBe(1);
      // The retry reuses the call screen; a second one stacked on top would make this 2.
      expect(await byKey(page, "live-screen").count()).toBe(1);
      const conn = server.connections[before];

      // The model's tool calls run through the app's tool router; each gets its answer, a broken one "Error: …".
      conn?.send({
        toolCall: {
          functionCalls: [
            { id: "t1", name: "list_dir", args: { path: "." } },
            { id: "t2", name: "no_such_tool", args: {} },
          ],
        },
      });
      // Waits up to 15 s for the message that answers the tool calls. Both answers are expected in
      // this one message, with their ids in the order asked.
      const answered = (await server.next("toolResponse", 15_000)).toolResponse as {
        functionResponses: { id: string; response: { result?: string; output?: string } }[];
      };
      expect(answered.functionResponses.map((r) => r.id)).toEqual(["t1", "t2"]);
      // Turned into JSON text so the checks below hold whether the answer sits under `result` or
      // `output`.
      const [listed, broken] = answered.functionResponses.map((r) => JSON.stringify(r.response));
      expect(listed).toContain("workspace");
      // The backslashes are needed because `JSON.stringify` escapes the quotes around the tool's
      // name.
      expect(broken).toContain('Error: unknown tool \\"no_such_tool\\"');

      // This host cannot draw over other apps: the screen explains and stays.
      await page.getByRole("button", { name: "Float" }).click();
      await byKey(page, "float-ask").waitFor();
      await page.screenshot({ path: `${SHOTS}/float-ask-phone-light.png` });
      expect(await serious(page)).toEqual([]);
      await page.getByRole("button", { name: "Not now" }).click();
      expect(await byKey(page, "float-ask").count()).toBe(0);
      expect(await byKey(page, "live-screen").count()).toBe(1);

      // The key screen opens over the call, which goes on under it.
      await page.getByRole("button", { name: "Key" }).click();
      await byKey(page, "live-key").waitFor();
      await page.goBack();
      await byKey(page, "live-end").waitFor();
      // Back on the call, the microphone streams again into the same line.
      const heard = conn?.voicedBytes ?? 0;
      // The count is compared with a fresh reading taken after the return, so audio from before
      // cannot satisfy it. At 16,000 mono 16-bit samples a second, 6,400 bytes are 0.2 s of voice.
      await expect.poll(() => conn?.voicedBytes ?? 0, { timeout: 60_000 }).toBeGreaterThan(heard + 6_400);
      // 1 is the WebSocket state OPEN: visiting the key screen did not drop the line.
      expect(conn?.socket.readyState).toBe(1);

      // The back gesture ends the call rather than leaving it running unseen.
      await page.goBack();
      await byKey(page, "composer-field").waitFor();
      // 3 is CLOSED. It is polled because the closing handshake can finish after the screen has
      // already changed.
      await expect.poll(() => conn?.socket.readyState).toBe(3);
      expect(await byKey(page, "live-screen").count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      // The mock is shared, so a failure between setting and lifting the refusal would otherwise
      // make the next tests' calls fail as well.
      server.options.refuseSetup = null;
      await context.close();
      await app?.stop();
      await rm(home, { recursive: true, force: true });
    }
  });

  it("calls through the cloud stand-in as a new user would, with its minutes, until they are used up", async () => {
    // Started first because the cloud is given its address, and closed last for the same reason.
    const models = await startScriptedModelServer();
    const cloud: DevCloud = await startDevCloud({ model: { baseUrl: models.baseUrl } });
    const email = "caller@example.com";
    const password = "correct horse battery";
    // The account must exist before the app starts, since the app receives its credentials through
    // the environment. Its id is needed later to take the minutes away.
    const user = await cloud.createUser(email, password);
    let app: AppProcess | null = null;
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      colorScheme: "dark",
      reducedMotion: "reduce",
    });
    try {
      app = await startAppProcess({
        env: {
          VELTARO_CLOUD_URL: cloud.url,
          VELTARO_CLOUD_KEY: cloud.anonKey,
          VELTARO_CLOUD_EMAIL: email,
          VELTARO_CLOUD_PASSWORD: password,
        },
      });
      const page = await context.newPage();
      await page.goto(app.startUrl);
      await passIntro(page);
      await byKey(page, "composer-field").waitFor();
      await page.getByRole("button", { name: "Call Veltaro" }).click();
      await expect
        .poll(() => page.getByRole("status", { name: "Listening" }).count(), { timeout: 60_000 })
        .toBe(1);
      // The minutes line is the gateway's count for this account.
      await expect.poll(() => page.getByText("15 min of calls left today").count()).toBe(1);
      await page.screenshot({ path: `${SHOTS}/gateway-phone-dark.png` });
      expect(await serious(page)).toEqual([]);
      await byKey(page, "live-end").click();
      await byKey(page, "composer-field").waitFor();

      // With the day's minutes gone, the tap says so and opens nothing (once the gateway has said it).
      cloud.accounts.setAccount(user.id, { callMinutes: 0 });
      // This first tap still opens the call screen, which then ends the call. Only the next tap,
      // after that ending, is expected to be stopped before a screen opens.
      await page.getByRole("button", { name: "Call Veltaro" }).click();
      await expect
        .poll(() => page.getByRole("status", { name: "Call ended" }).count(), { timeout: 60_000 })
        .toBe(1);
      await byKey(page, "live-end").click();
      await byKey(page, "composer-field").waitFor();
      await page.getByRole("button", { name: "Call Veltaro" }).click();
      await expect.poll(() => page.getByText(/^Today's call minutes are used up\./).count()).toBe(1);
      expect(await byKey(page, "live-screen").count()).toBe(0);
      // Fails when 20 or more characters other than "&" or whitespace follow "access_token=" in
      // the app's output. A short or masked value passes.
      expect(app.output.join("\n")).not.toMatch(/access_token=[^&\s]{20,}/);
    } finally {
      await context.close();
      await app?.stop();
      await cloud.close();
      await models.close();
    }
  });

  for (const [size, viewport, theme] of [
    ["phone", { width: 390, height: 844 }, "light"],
    ["desktop", { width: 1280, height: 800 }, "dark"],
  ] as const) {
    it(`hears the caller, plays the answer and ends into the chat (${size}, ${theme})`, async () => {
      const home = await themedHome(theme);
      let app: AppProcess | null = null;
      const context = await browser.newContext({ viewport, colorScheme: theme, reducedMotion: "reduce" });
      try {
        app = await startAppProcess({ home, env: { VELTARO_LIVE_HOST: server.url.replace(/\/live$/, "") } });
        // Earlier tests have left connections on the shared server, so this length is the index
        // that the coming call's connection will get.
        const before = server.connections.length;
        const page = await context.newPage();
        const errors: string[] = [];
        page.on("pageerror", (e) => errors.push(e.message));
        // Installed before the page loads so that it sees the work from the start. Browsers report
        // a task here only when it runs over 50 ms, so an empty list means nothing passed that
        // mark.
        await page.addInitScript(`
          window.__longTasks = [];
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) window.__longTasks.push(e.duration);
          }).observe({ type: "longtask", buffered: true });
        `);
        await page.goto(app.startUrl);
        await passIntro(page);
        await byKey(page, "composer-field").waitFor();

        // Calls go straight to the provider with the user's own key.
        await pushRoute(page, "#/settings/live-key");
        await byKey(page, "live-key-field").fill(KEY);
        await byKey(page, "live-key-save").click();
        await expect
          .poll(() => page.getByText("Saved. Calls use your key now.").count(), {
            timeout: 60_000,
            message: "the key's Saved line",
          })
          .toBe(1);
        await page.goBack();
        await byKey(page, "composer-field").waitFor();

        // Opening the call, streaming and playing never block the page for long (loading and audits
        // are not counted).
        const longest = () => page.evaluate<number>("Math.max(0, ...window.__longTasks.splice(0))");
        // Reading also empties the list, so this call throws away the loading's tasks and a later
        // one covers only the time since. With 62 and 81 recorded it returns 81, and asked again
        // at once it returns 0.
        await longest();
        await page.getByRole("button", { name: "Call Veltaro" }).click();
        await byKey(page, "live-screen").waitFor();
        await expect
          .poll(() => page.getByRole("status", { name: "Listening" }).count(), { timeout: 60_000 })
          .toBe(1);
        // A function rather than a value, so each use looks the connection up afresh and gives
        // `undefined` while there is none.
        const conn = () => server.connections[before];
        expect(conn()?.url.searchParams.get("key")).toBe(KEY);
        expect(JSON.stringify(conn()?.setup)).toContain("systemInstruction");

        // The fake microphone reaches the speech service as voiced 16 kHz chunks.
        await expect.poll(() => conn()?.voicedBytes ?? 0, { timeout: 60_000 }).toBeGreaterThan(12_000);
        // Takes the first audio message sent; a missing part yields `undefined`, which fails the
        // comparison below instead of throwing here.
        const mime = (
          conn()?.messages.find((m) => "realtimeInput" in m)?.realtimeInput as {
            audio?: { mimeType?: string };
          }
        )?.audio?.mimeType;
        expect(mime).toBe("audio/pcm;rate=16000");

        // The answer is shown and its speech plays through the page's player until it drains.
        await expect
          .poll(() => byKey(page, "live-words").textContent(), { timeout: 60_000 })
          .toContain("You have two things on your list.");
        await expect.poll(async () => (await counts(page)).drained, { timeout: 60_000 }).toBeGreaterThan(0);
        expect((await counts(page)).speechChunks).toBeGreaterThan(0);
        expect(await byKey(page, "live-words").textContent()).toContain("What is on my list today");

        // Measured before the screenshot and the audit, whose own work would count against the 100
        // ms limit. The `longest()` after the audit discards that work before the next stretch
        // begins.
        recordFigure("longest task of the call", await longest(), "ms", { atMost: 100 });
        await page.screenshot({ path: `${SHOTS}/call-${size}-${theme}.png` });
        expect(await serious(page)).toEqual([]);
        await longest();

        // Hiding the words and muting change the screen, not the call.
        await page.getByRole("button", { name: "Hide words" }).click();
        expect(await byKey(page, "live-words").count()).toBe(0);
        await page.getByRole("button", { name: "Mute" }).click();
        await expect.poll(() => page.getByRole("status", { name: "Muted" }).count()).toBe(1);
        // Under reduced motion the muted mark dims at once.
        expect(
          await page.evaluate<string>("getComputedStyle(document.querySelector('.live-mark')).opacity"),
        ).toBe("0.45");
        recordFigure("longest task of the call", await longest(), "ms", { atMost: 100 });
        await page.screenshot({ path: `${SHOTS}/call-${size}-${theme}-muted.png` });
        expect(await serious(page)).toEqual([]);
        await longest();

        await byKey(page, "live-end").click();
        await byKey(page, "composer-field").waitFor();
        // The call's screen goes back through history, which settles on its own task.
        await expect.poll(() => byKey(page, "live-screen").count()).toBe(0);
        // The call's turns are in its "Live: " chat, which is the open chat.
        await expect
          .poll(() => page.getByText("You have two things on your list.").count(), { timeout: 60_000 })
          .toBeGreaterThan(0);
        await page.screenshot({ path: `${SHOTS}/after-${size}-${theme}.png` });
        await expect.poll(() => conn()?.socket.readyState).toBe(3);

        // This last stretch covers ending the call and filling the chat.
        recordFigure("longest task of the call", await longest(), "ms", { atMost: 100 });
        expect(errors).toEqual([]);
      } finally {
        await context.close();
        await app?.stop();
        await rm(home, { recursive: true, force: true });
      }
    });
  }
});
