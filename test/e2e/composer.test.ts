/**
 * The composer in Chromium at phone and desktop sizes, light and dark, with reduced motion: the connect
 * hint, the pills and their sheets, sending, drafts per chat, attachments and their limits, the camera
 * (a fake device), and voice typing with a scripted recogniser and with none. Pictures: /tmp/composer_shots.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  byKey,
  callsOf,
  choice,
  composerView,
  fixtureBrowser,
  modelsView,
  seriousAxe,
} from "./composer_fixture";
import { chatView, runView, setViews } from "./home_fixture";

const SHOTS = "/tmp/composer_shots";
/**
 * Files are sized in units of 1,048,576 bytes, and the limits the notices give in MB are tested in
 * the same unit.
 */
const MiB = 1024 * 1024;

/**
 * The first flag gives Chromium a made-up camera and microphone, so no hardware is needed; the
 * second answers the permission prompt by itself, which would otherwise leave the camera test
 * waiting.
 */
const fixture = fixtureBrowser(SHOTS, [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
]);

/** A recogniser the test speaks through: `window.speech.say(words)`, `.fail(error)`, `.end()`. */
const SCRIPTED_RECOGNISER = `
  (() => {
    const speech = { started: 0, lang: null, live: null,
      say(words) { this.live?.onresult?.({ results: [[{ transcript: words }]] }); },
      fail(error) { const r = this.live; this.live = null; r?.onerror?.({ error }); r?.onend?.(); },
      end() { const r = this.live; this.live = null; r?.onend?.(); } };
    class Scripted {
      constructor() { this.lang = ""; this.onresult = null; this.onerror = null; this.onend = null; }
      start() { speech.started++; speech.lang = this.lang; speech.live = this; }
      stop() { speech.end(); }
      abort() { speech.live = null; }
    }
    window.speech = speech;
    window.SpeechRecognition = Scripted;
    window.webkitSpeechRecognition = Scripted;
  })();`;
/**
 * Both names go, because a page that looks for either one would still find a recogniser if the
 * other were left.
 */
const NO_RECOGNISER = "delete window.SpeechRecognition; delete window.webkitSpeechRecognition;";

type Size = { width: number; height: number };
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * Each call makes its own browser context, so drafts, calls and upload numbers never carry over
 * from one test to the next. The caller closes the context.
 */
async function open(opts: { size?: Size; dark?: boolean; init?: string; choices?: unknown[] } = {}) {
  const context = await fixture
    .browser()
    .newContext({ viewport: opts.size ?? PHONE, reducedMotion: "reduce" });
  // Init scripts run before the page's own scripts, but only on pages loaded afterwards, so this
  // must come before goto for the scripted recogniser or camera to be in place in time.
  if (opts.init) await context.addInitScript({ content: opts.init });
  const page = await context.newPage();
  const errors: string[] = [];
  // The same array is returned to the test and goes on filling, so checking it at the end covers
  // everything thrown since the page was made.
  page.on("pageerror", (e) => errors.push(e.message));
  // The app's upload route, stood in for: each file gets an id and its size is noted.
  let n = 0;
  // Ids count uploads from 1 in hex, padded to 32 characters, so the tenth would end in "a". Since
  // n starts again with each open, a test can tell from an id how many uploads came before it.
  await page.route("**/uploads", (route) =>
    route.fulfill({
      status: 201,
      json: { id: (++n).toString(16).padStart(32, "0"), size: route.request().postDataBuffer()?.length ?? 0 },
    }),
  );
  await page.goto(`${fixture.server().url}${opts.dark ? "?dark" : ""}`);
  // The views are set through the page, so this waits until its script has put homePage on window;
  // goto alone doesn't promise that.
  await page.waitForFunction('"homePage" in window');
  await setViews(page, {
    runs: { runs: [] },
    chat: chatView([]),
    models: modelsView(opts.choices ?? [choice("p1|scripted-chat", "Scripted Chat")]),
    composer: composerView(),
  });
  return { page, context, errors };
}

/**
 * The name carries the size and the colour scheme where a test runs in several, so one run's
 * picture doesn't overwrite another's.
 */
async function shot(page: Page, name: string) {
  writeFileSync(join(SHOTS, `${name}.png`), await page.screenshot());
}

describe("the composer in Chromium", () => {
  for (const [sizeName, size] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    // Two sizes by two colour schemes make four separate tests, tagged for example "phone-dark",
    // so a failure names the combination it came from.
    for (const dark of [false, true]) {
      const tag = `${sizeName}-${dark ? "dark" : "light"}`;
      it(`draws every state cleanly (${tag})`, async () => {
        const { page, context, errors } = await open({ size, dark });
        await expect.poll(() => byKey(page, "think-pill").textContent()).toBe("Think · Auto");
        await shot(page, `${tag}-idle`);
        await page.locator("textarea").fill("Pack for the picnic");
        // Both runs belong to chats other than the open one, which is what the task bar counts: c9
        // and c8 give "2 tasks working in other chats".
        await setViews(page, {
          composer: composerView({
            reply: { id: "m1", label: "Veltaro", quote: "Bring water and a hat.", chatId: "c1" },
          }),
          runs: { runs: [runView(Date.now(), { chatId: "c9" }), runView(Date.now(), { chatId: "c8" })] },
        });
        await expect(byKey(page, "reply-bar").isVisible()).resolves.toBe(true);
        await expect.poll(() => byKey(page, "task-bar").textContent()).toBe("2 tasks working in other chats");
        await shot(page, `${tag}-typed`);
        expect(await seriousAxe(page)).toEqual([]);
        await byKey(page, "think-pill").click();
        await byKey(page, "think-deep").waitFor();
        await shot(page, `${tag}-thinking-sheet`);
        // The sheet is closed before the models are taken away, so the last picture shows the
        // banner and not a sheet lying over it.
        await page.keyboard.press("Escape");
        await setViews(page, { models: modelsView([]) });
        await byKey(page, "connect-model-banner").waitFor();
        await shot(page, `${tag}-no-model`);
        expect(errors).toEqual([]);
        await context.close();
      });
    }
  }

  it("with no usable model shows the connect hint and banner, no pills, and opens the models page", async () => {
    const { page, context } = await open({ choices: [] });
    await byKey(page, "connect-model-banner").waitFor();
    expect(await byKey(page, "connect-model-banner").textContent()).toBe("Connect a model to start chatting");
    expect(await page.locator("textarea").getAttribute("placeholder")).toBe("Connect a model to start");
    expect(await byKey(page, "think-pill").count()).toBe(0);
    // The box is filled first, so the empty list of calls below shows that the missing model holds
    // the send back, and not an empty box.
    await page.locator("textarea").fill("hello");
    await page.keyboard.press("Enter");
    expect(await callsOf(page, "chat.send")).toEqual([]);
    await byKey(page, "connect-model").click();
    expect(await page.evaluate<string>("location.hash")).toBe("#/models");
    await context.close();
  });

  it("before the model store loads, shows the box and the pills as usual", async () => {
    const { page, context } = await open();
    // The list is as empty as in the test above, but the last argument says the store has not
    // loaded. An empty list means "no model" only once it has.
    await setViews(page, { models: modelsView([], "veltaro", false) });
    await byKey(page, "think-pill").waitFor();
    expect(await byKey(page, "connect-model-banner").count()).toBe(0);
    await context.close();
  });

  it("sends the text as typed, clears the box, and stops the chat's runs from an empty box", async () => {
    const { page, context } = await open();
    const field = page.locator("textarea");
    // The spaces at both ends are there on purpose: the text must reach chat.send untrimmed.
    await field.fill("  Hello there ");
    expect(await byKey(page, "send").count()).toBe(1);
    await page.keyboard.press("Enter");
    const sent = (await callsOf(page, "chat.send")) as { text: string; sendId: string }[];
    expect(sent.map((s) => s.text)).toEqual(["  Hello there "]);
    expect(await field.inputValue()).toBe("");
    // This run belongs to the open chat, so the box's hint changes and Stop appears, while the
    // task bar, which counts only other chats, stays away. Typing brings Send back although the
    // run is still going.
    await setViews(page, { runs: { runs: [runView(Date.now())] } });
    expect(await field.getAttribute("placeholder")).toBe("Add to the task, or ask anything");
    expect(await byKey(page, "task-bar").count()).toBe(0);
    await byKey(page, "stop").click();
    expect(await callsOf(page, "chat.stop")).toEqual([{ chatId: null }]);
    await field.fill("more");
    expect(await byKey(page, "send").count()).toBe(1);
    await context.close();
  });

  it("keeps a draft per chat, a new chat's under the empty key, and no draft of spaces", async () => {
    const { page, context } = await open();
    const field = page.locator("textarea");
    await field.fill("for the picnic");
    await setViews(page, { chat: { ...chatView([]), currentId: "c2" } });
    await expect.poll(() => field.inputValue()).toBe("");
    // Spaces alone must not be kept as c2's draft. The box is empty again when c2 is reopened near
    // the end, which shows that they were dropped.
    await field.fill("   ");
    // A null currentId is the new chat not yet saved. It has a draft of its own, which is still
    // there after visits to two other chats.
    await setViews(page, { chat: { ...chatView([]), currentId: null } });
    await expect.poll(() => field.inputValue()).toBe("");
    await field.fill("a new one");
    await setViews(page, { chat: chatView([]) });
    await expect.poll(() => field.inputValue()).toBe("for the picnic");
    await setViews(page, { chat: { ...chatView([]), currentId: "c2" } });
    await expect.poll(() => field.inputValue()).toBe("");
    await setViews(page, { chat: { ...chatView([]), currentId: null } });
    await expect.poll(() => field.inputValue()).toBe("a new one");
    await context.close();
  });

  it("sets the thinking level, the approval mode and the chat model from their pills", async () => {
    const { page, context } = await open({ choices: [choice("p1|a", "Alpha"), choice("p1|b", "Beta")] });
    await byKey(page, "think-pill").click();
    expect(await page.locator('[aria-pressed="true"]').count()).toBe(1);
    await byKey(page, "think-deep").click();
    await expect.poll(() => callsOf(page, "composer.setThinking")).toEqual([{ level: "deep" }]);
    // The test plays the app's part here: the click is recorded as a call, and the chosen level
    // comes back as a view before the pill is read.
    await setViews(page, { composer: composerView({ thinking: "deep" }) });
    await expect.poll(() => byKey(page, "think-pill").textContent()).toBe("Think · Deep");

    await byKey(page, "perm-pill").click();
    await byKey(page, "perm-auto").click();
    await expect.poll(() => callsOf(page, "composer.setFullAccess")).toEqual([{ on: true }]);
    await setViews(page, { composer: composerView({ fullAccess: true }) });
    await expect.poll(() => byKey(page, "perm-pill").textContent()).toBe("Autopilot");

    // Dismissing changes nothing.
    await byKey(page, "perm-pill").click();
    await byKey(page, "perm-ask").waitFor();
    await page.keyboard.press("Escape");
    // A wrong call would need a moment to arrive, so the test waits briefly. The recorded calls
    // add up over the test, so the one from choosing Autopilot must still stand alone.
    await page.waitForTimeout(100);
    expect(await callsOf(page, "composer.setFullAccess")).toEqual([{ on: true }]);

    expect(await byKey(page, "model-pill").getAttribute("aria-label")).toBe("Model: Default");
    await byKey(page, "model-pill").click();
    await byKey(page, "model-p1|b").click();
    // The ref is the choice's own id, "p1|b", which also follows "model-" in the row's key.
    await expect.poll(() => callsOf(page, "models.setChatModel")).toEqual([{ ref: "p1|b" }]);
    await context.close();
  });

  it("attaches picked files in order and refuses one over 20 MB with the notice", async () => {
    const { page, context } = await open();
    await byKey(page, "composer-plus").click();
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent("filechooser");
    await byKey(page, "plus-files").click();
    // huge.bin is 20,971,521 bytes, a single byte past the limit, and sits in the middle to show
    // that a refused file doesn't stop the ones after it.
    await (await chooser).setFiles([
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("first") },
      { name: "huge.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(20 * MiB + 1) },
      { name: "plan.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4") },
    ]);
    await expect
      .poll(() => page.locator(".attachment-name").allTextContents())
      .toEqual(["notes.txt", "plan.pdf"]);
    expect(await page.getByRole("status").textContent()).toBe(
      "That file is too big. Files can be up to 20 MB.",
    );
    await page.getByRole("button", { name: "Remove notes.txt" }).click();
    await page.keyboard.press("Tab");
    await byKey(page, "send").click();
    // A message with files goes out as composer.send rather than chat.send, and its files carry
    // upload ids, so the call comes only after the uploads answer and has to be polled for.
    await expect.poll(() => callsOf(page, "composer.send")).toHaveLength(1);
    const sent = (await callsOf(page, "composer.send")) as {
      files: { upload: string; name: string; mime: string }[];
    }[];
    // Id 1 means that plan.pdf was the page's first upload: neither the refused file nor the
    // removed notes.txt used up a number.
    expect(sent[0].files).toEqual([
      { upload: "1".padStart(32, "0"), name: "plan.pdf", mime: "application/pdf" },
    ]);
    expect(await page.locator(".attachment-name").count()).toBe(0);
    await context.close();
  });

  it("refuses files that together pass 25 MB, keeping the ones that fit", async () => {
    const { page, context } = await open();
    // Each file is under the limit for one file, so only the total counts: 12, then 24, then 26,
    // and the third is refused. 24 MiB is 25,165,824 bytes, so b.bin fits only because the limit
    // is not 25 million bytes.
    await page.locator('[data-key="pick-files"]').setInputFiles([
      { name: "a.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(12 * MiB) },
      { name: "b.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(12 * MiB) },
      { name: "c.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(2 * MiB) },
    ]);
    await expect.poll(() => page.locator(".attachment-name").allTextContents()).toEqual(["a.bin", "b.bin"]);
    expect(await page.getByRole("status").textContent()).toBe(
      "That is too much for one message. Files on one message can be up to 25 MB together.",
    );
    await context.close();
  });

  it("takes a shared item once: its text after the typed text, its files attached, the field focused", async () => {
    const { page, context } = await open();
    await page.locator("textarea").fill("Typed first");
    // The field gives up focus here, so the later check shows that taking the share focused it.
    await page.locator("textarea").blur();
    const share = {
      seq: 1,
      text: "Shared words",
      files: [
        { upload: "a".repeat(32), name: "menu.pdf", mime: "application/pdf", size: 100 },
        { upload: "b".repeat(32), name: "huge.mov", mime: "video/quicktime", size: 21 * MiB },
      ],
    };
    // Shared files come already uploaded, with an id and a stated size but no bytes, so huge.mov
    // is refused on its size field of 21 MiB alone. The ids go out unchanged with the message.
    await setViews(page, { composer: composerView({ share }) });
    await expect.poll(() => page.locator("textarea").inputValue()).toBe("Typed first\nShared words");
    expect(await page.locator(".attachment-name").allTextContents()).toEqual(["menu.pdf"]);
    expect(await page.getByRole("status").textContent()).toBe(
      "That file is too big. Files can be up to 20 MB.",
    );
    expect(await callsOf(page, "composer.shareTaken")).toEqual([{ seq: 1 }]);
    await expect
      .poll(() => page.evaluate<boolean>("document.activeElement === document.querySelector('textarea')"))
      .toBe(true);
    // The same item again is not taken twice.
    await setViews(page, { composer: composerView({ share: { ...share } }) });
    // The share just set is a new object with the same seq, so it must be recognised by its
    // number. Taken again, it would leave two attachments instead of one.
    await page.waitForTimeout(50);
    expect(await page.locator(".attachment-name").count()).toBe(1);
    await page.keyboard.press("Enter");
    await expect
      .poll(() => callsOf(page, "composer.send"))
      .toEqual([
        expect.objectContaining({
          text: "Typed first\nShared words",
          files: [{ upload: "a".repeat(32), name: "menu.pdf", mime: "application/pdf" }],
        }),
      ]);
    await context.close();
  });

  it("takes a photo from the camera", async () => {
    const { page, context } = await open();
    await byKey(page, "composer-plus").click();
    await byKey(page, "plus-camera").click();
    // The digits in the name differ from photo to photo, so only its shape is checked.
    await expect
      .poll(() => page.locator(".attachment-name").allTextContents())
      .toEqual([expect.stringMatching(/^photo_\d+\.jpg$/)]);
    await context.close();
  });

  it("says the camera is not available, with its error, when it cannot open", async () => {
    const { page, context } = await open({
      init: `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));`,
    });
    await byKey(page, "composer-plus").click();
    await byKey(page, "plus-camera").click();
    await expect
      .poll(() => page.getByRole("status").textContent())
      .toBe("Camera is not available: Permission denied");
    expect(await page.locator(".attachment-name").count()).toBe(0);
    await context.close();
  });

  it("dictates into the box, each partial result replacing the last, and sending stops listening", async () => {
    const { page, context } = await open({ init: SCRIPTED_RECOGNISER, size: DESKTOP });
    const field = page.locator("textarea");
    await byKey(page, "mic").click();
    await byKey(page, "listening").waitFor();
    expect(await field.getAttribute("placeholder")).toBe("Speak now…");
    await shot(page, "desktop-light-listening");
    // Both results arrive in one go. Were they added up, the box would read "howhow are you"; the
    // second must replace the first.
    await page.evaluate('speech.say("how"); speech.say("how are you")');
    expect(await field.inputValue()).toBe("how are you");
    expect(await byKey(page, "send").count()).toBe(1);
    await byKey(page, "send").click();
    const sent = (await callsOf(page, "chat.send")) as { text: string }[];
    expect(sent.map((x) => x.text)).toEqual(["how are you"]);
    // The scripted recogniser clears live on stop and on abort alike, so null shows that sending
    // ended the listening, whichever way the page did it.
    expect(await page.evaluate("speech.live")).toBeNull();
    expect(await page.locator("textarea").inputValue()).toBe("");
    expect(await page.locator(".composer-listening").count()).toBe(0);
    await context.close();
  });

  // A named language wins over the chat's: English listens for "en" even in a Somali chat. Only
  // "auto" looks at somaliNow, and gives "so" when it is true.
  it.each([
    ["Somali", false, "so"],
    ["Arabic", false, "ar"],
    ["English", true, "en"],
    ["auto", false, ""],
    ["auto", true, "so"],
  ])(
    "with the reply language %s (the chat in Somali: %s), listens for %j",
    async (language, somaliNow, lang) => {
      const { page, context } = await open({ init: SCRIPTED_RECOGNISER });
      // The view must be set before the mic is clicked, because the recogniser notes its language
      // once, at start.
      await setViews(page, { composer: composerView({ replyLanguage: language, somaliNow }) });
      await byKey(page, "mic").click();
      await byKey(page, "listening").waitFor();
      expect(await page.evaluate<string>("speech.lang")).toBe(lang);
      await context.close();
    },
  );

  it("stops listening by itself after 4 s without words", async () => {
    const { page, context } = await open({ init: SCRIPTED_RECOGNISER });
    await byKey(page, "mic").click();
    await byKey(page, "listening").waitFor();
    // The scripted recogniser ends only when it is told to, and this test says nothing through it,
    // so the mic button's return means that the page itself stopped listening.
    await expect.poll(() => byKey(page, "mic").count()).toBe(1);
    await context.close();
  });

  it.each([
    ["a refused microphone", SCRIPTED_RECOGNISER, "not-allowed", "Veltaro needs the microphone to hear you."],
    ["no recogniser", NO_RECOGNISER, null, "This browser has no voice typing. Type your message instead."],
  ])("%s gives a clear sentence and leaves the draft as it was", async (_name, init, error, sentence) => {
    const { page, context } = await open({ init });
    await byKey(page, "mic").click();
    // The refusal sends onerror and then onend, as a browser does, so the sentence must survive
    // the end that follows it. With no recogniser there is nothing to fail, and the click alone
    // brings the notice.
    if (error) await page.evaluate(`speech.fail(${JSON.stringify(error)})`);
    await expect.poll(() => page.getByRole("status").textContent()).toBe(sentence);
    expect(await page.locator("textarea").inputValue()).toBe("");
    expect(await byKey(page, "mic").count()).toBe(1);
    await context.close();
  });
});
