/**
 * Every state of the home screen in Chromium at phone and desktop sizes, light and dark, with and without
 * reduced motion, driven through the views; screenshots go to /tmp/home_shots.
 */

import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe } from "vitest";
import { CHATS_NOT_SAVED } from "../../src/app/state/chat/chat_controller";
import { launchChromium } from "../../src/platform/webview/chromium";
import { recordFigure } from "../support/figures";
import { expect, itAlongside } from "../support/side_by_side";
import type { ServedPage } from "../support/static_page";
import { bestFrameRate } from "./frame_rate";
import {
  CHAT_ID,
  chatsView,
  chatView,
  finishedTurn,
  longChat,
  message,
  listOffset as offset,
  runView,
  scrollListAway as scrollAway,
  serveHomeFixture,
  setViews,
  toolCall,
} from "./home_fixture";

// The page's globals, as the functions run inside it see them.
declare const window: {
  homePage: { calls: { name: string; input: unknown }[]; answer(n: string, v: unknown): void };
};
declare const document: {
  getAnimations(): { playState: string; effect: { getComputedTiming(): { duration: unknown } } | null }[];
  querySelector(s: string): ScrollBox | null;
};
declare const requestAnimationFrame: (run: () => void) => number;

interface ScrollBox {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

const SHOTS = "/tmp/home_shots";
/**
 * Read once as text and injected by the accessibility cases as a script tag. Going through
 * `createRequire` finds the file wherever the package is installed, which an ES module has no
 * plain `require` for.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

let server: ServedPage;
let browser: Browser;

// One server and one browser serve all cases. What a case changes lives in its own browser
// context, so cases running at the same time don't see each other's views or recorded calls.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await serveHomeFixture();
  browser = await launchChromium();
});

afterAll(async () => {
  // Either may be unset when `beforeAll` failed partway, for example when the browser did not
  // launch. The optional calls then still let the server close.
  await browser?.close();
  await server?.close();
});

type Size = { width: number; height: number };

/**
 * Opens the page in a new context with a known starting point: no asks, no runs, two chats in the
 * list and an open chat without messages. The caller owns the context and must close it in a
 * `finally`, or it stays open in the shared browser until the end.
 */
async function openHome(size: Size, theme: "light" | "dark", reduce: boolean) {
  const context = await browser.newContext({
    viewport: size,
    reducedMotion: reduce ? "reduce" : "no-preference",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before `goto`, so errors thrown while the page loads are collected too.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(server.url);
  // `setViews` calls `window.homePage.set`, which throws until the page's script has put the
  // handle there.
  await page.waitForFunction('"homePage" in window');
  await setViews(page, {
    theme: { themeMode: theme },
    asks: { asks: [], confirm: null },
    runs: { runs: [] },
    chats: chatsView(),
    chat: chatView([]),
  });
  return { page, context, errors };
}

/**
 * Run times are built from the page's clock, not the test's, since the page is what measures the
 * elapsed time against them.
 */
const now = (page: Page) => page.evaluate(() => Date.now());

/**
 * Uses the number 1 in all its ids (`u1`, `t1`, `a1` and so on). States that add to it start at 2,
 * which keeps message ids unique within the chat.
 */
const earlier = [
  ...finishedTurn(
    1,
    "Where could we picnic on Saturday?",
    "Two parks have shade and tables: **Hill Park** and the riverside meadow.",
  ),
];

/**
 * Each entry takes a page fresh from `openHome`, sets the views for one state and returns once
 * that state is on screen. The key becomes part of the test name and the screenshot name, and the
 * accessibility cases look states up by it, so renaming a key means changing that list too.
 */
const STATES: Record<string, (page: Page) => Promise<void>> = {
  greeting: async (page) => {
    // "Jo" is the `firstName` that `chatsView` gives by default. No views are set here because the
    // starting point, an open chat with no messages, already is this state.
    await expect
      .poll(() => page.locator(".greeting [aria-hidden]").innerText())
      .toBe("Hi Jo. What can I do?");
  },
  opening: async (page) => {
    // The message list is as empty as in the greeting; `messagesLoading` alone makes the
    // difference between the two states.
    await setViews(page, { chat: chatView([], { messagesLoading: true }) });
    await expect.poll(() => page.getByRole("status", { name: "Opening" }).count()).toBe(1);
  },
  live: async (page) => {
    const t = await now(page);
    // The page's clock stands at the run's now, so the working line reads its 42 s however slow the machine.
    await page.clock.setFixedTime(t);
    await setViews(page, {
      chat: chatView([
        ...earlier,
        message({
          id: "u2",
          role: "user",
          content: "Find a shaded spot near water, and show me your steps",
          fresh: true,
        }),
        message({ id: "t2", role: "assistant", content: "", toolCalls: [toolCall("c2a", "web_search")] }),
      ]),
      runs: { runs: [runView(t)] },
    });
    const line = page.locator(".working-line");
    await expect.poll(() => line.locator(".working-line-row").innerText()).toContain("Searching the web");
    await expect.poll(() => line.locator(".working-line-time").innerText()).toBe("42s");
    // The step titles are read only after this click opens the activity.
    await page.getByRole("button", { name: "Show activity", exact: true }).click();
    // These are the three steps of `runView`. The second is the one with `failed: true`, which the
    // screen tells in words after its title.
    await expect
      .poll(() => line.locator(".working-step-title").allInnerTexts())
      .toEqual([
        "Looked at the forecast",
        "Opened the park's page (didn't work)",
        "Searching for shaded spots",
      ]);
  },
  folded: async (page) => {
    await setViews(page, { chat: chatView(earlier) });
    // A finished turn folds into one line; without a recorded work time it reads "Worked".
    await expect.poll(() => page.locator(".activity-fold-head").innerText()).toBe("Worked");
    // The thinking is inside the fold; the answer is shown.
    expect(await page.getByText("Looking at what is there first.").count()).toBe(0);
    // Takes the last assistant text, since the turn's answer is its final message.
    await expect
      .poll(() => page.locator(".message.assistant .message-text").last().innerText())
      .toContain("Hill Park");
  },
  queued: async (page) => {
    const t = await now(page);
    // `a2` is still streaming when `u3` follows it, and the run names `u3` in `takenIds`: a
    // message sent while the agent was in the middle of its reply.
    await setViews(page, {
      chat: chatView([
        ...earlier,
        message({ id: "u2", role: "user", content: "Find a shaded spot near water" }),
        message({ id: "a2", role: "assistant", content: "Looking at the riverside first.", streaming: true }),
        message({ id: "u3", role: "user", content: "And somewhere we can swim" }),
      ]),
      runs: { runs: [runView(t, { phase: "thinking", status: "Thinking", takenIds: ["u3"] })] },
    });
    // This poll has to come before the order is read, because `allTextContents` does not wait and
    // would return whatever is drawn at that moment.
    await expect.poll(() => page.locator(".queued-note").innerText()).toBe("Queued · it will read this next");
    // The queued message heads the block; the agent's earlier words sit above it.
    const order = await page.locator(".turn-block .message").allTextContents();
    expect(order[0]).toBe("And somewhere we can swim");
  },
  approval: async (page) => {
    const t = await now(page);
    // The confirm carries the same `chatId` as the open chat and the run, so the card belongs to
    // the chat on screen. The run's steps are emptied, leaving its status as the only thing it
    // tells.
    await setViews(page, {
      chat: chatView([...earlier, message({ id: "u2", role: "user", content: "Email Sam the plan" })]),
      runs: { runs: [runView(t, { phase: "tool", status: "Waiting for your OK", steps: [] })] },
      asks: {
        asks: [],
        confirm: {
          id: "k1",
          chatId: CHAT_ID,
          title: "Send this email?",
          detail: "To sam@example.com: Picnic at Hill Park, Saturday 12:00",
          command: "",
          confirmLabel: "Send",
          destructive: false,
          kind: "send",
          edit: null,
        },
      },
    });
    const card = page.getByRole("region", { name: "Approval" });
    await expect.poll(() => card.locator(".ask-question").innerText()).toBe("Send this email?");
    await card.getByRole("button", { name: "Send" }).click();
    // Read without polling: the fixture bridge's `call` records the name and input at once, before
    // its promise settles.
    const answered = await page.evaluate(() =>
      window.homePage.calls.filter((c) => c.name === "asks.confirm"),
    );
    // Comparing the whole list also proves that one click gave one answer, not two.
    expect(answered).toEqual([{ name: "asks.confirm", input: { id: "k1", yes: true } }]);
  },
  jump: async (page) => {
    await setViews(page, { chat: chatView(longChat(80)) });
    await page.waitForTimeout(200);
    // 1,000 is beyond the 420 pixels after which `scrollAway` itself waits for the jump button, so
    // the list has let go of the bottom before the next message arrives.
    await scrollAway(page, 1000);
    // `exact` matters: without it this name would also match "New reply. Go to the newest
    // message", which contains it.
    const jump = page.getByRole("button", { name: "Go to the newest message", exact: true });
    await expect.poll(() => jump.isVisible()).toBe(true);
    // `longChat(80)` builds new objects but the same ids, `m0` to `m79`, so `late` is the only
    // message the list has not seen.
    await setViews(page, {
      chat: chatView([
        ...longChat(80),
        message({ id: "late", role: "assistant", content: "One more idea: bring a kite." }),
      ]),
    });
    await expect
      .poll(() => page.getByRole("button", { name: "New reply. Go to the newest message" }).isVisible())
      .toBe(true);
  },
  banner: async (page) => {
    // Set before the banner, so that a call made as soon as the banner shows finds this answer.
    // Without an entry the fixture bridge answers with an empty object.
    await page.evaluate(() => window.homePage.answer("app.takeBanner", { taken: true }));
    await setViews(page, {
      chat: chatView(earlier),
      chats: chatsView({ banner: "Heads up: you've used most of today's allowance. It refreshes tomorrow." }),
    });
    await expect.poll(() => page.locator(".home-banner-text").innerText()).toContain("Heads up");
  },
  notSaved: async (page) => {
    // The text is the app's own constant, so this state shows the real wording, while the check
    // below pins only its opening idea.
    await setViews(page, {
      chat: chatView(earlier),
      chats: chatsView({
        notSaved: CHATS_NOT_SAVED,
      }),
    });
    await expect
      .poll(() => page.locator(".home-banner-text").innerText())
      .toContain("Not saved on this device");
  },
};

const SIZES: [string, Size][] = [
  ["phone", { width: 390, height: 844 }],
  ["desktop", { width: 1280, height: 800 }],
];

// Each case has a context of its own in the one browser, so they run side by side.
describe("the home screen in Chromium", () => {
  // Two sizes, two themes and two motion settings make 8 combinations, and with the nine states 72
  // cases. A new state adds eight.
  for (const [sizeName, size] of SIZES) {
    for (const theme of ["light", "dark"] as const) {
      for (const reduce of [false, true]) {
        const motion = reduce ? "still" : "moving";
        // One case per state, so that a busy machine slows each by the little it does, not by all of them.
        for (const [state, show] of Object.entries(STATES)) {
          // The name holds all four values, as does the screenshot's path below, so cases running
          // together never write to the same file.
          itAlongside(`shows the ${state} state at ${sizeName} size, ${theme}, ${motion}`, async () => {
            const { page, context, errors } = await openHome(size, theme, reduce);
            try {
              await show(page);
              // The state is already on screen; with motion on, the longer wait gives its
              // transitions time to play out before the picture.
              await page.waitForTimeout(reduce ? 50 : 450);
              if (reduce) {
                // Nothing fades or slides; the spinner stands still.
                const moving = await page.evaluate(() =>
                  document
                    .getAnimations()
                    .filter(
                      (a) => a.playState === "running" && Number(a.effect?.getComputedTiming().duration) > 0,
                    )
                    .map((a) => (a as { animationName?: string }).animationName ?? "script"),
                );
                // The list holds names, so a failure says which animation ran; one without an
                // `animationName` appears as "script". Animations with a duration of zero were
                // left out, since they show no movement.
                expect(moving, state).toEqual([]);
              }
              await page.screenshot({ path: `${SHOTS}/${state}-${sizeName}-${theme}-${motion}.png` });
              // Checked after the screenshot, so a page error still leaves a picture of the state
              // it happened in.
              expect(errors, state).toEqual([]);
            } finally {
              await context.close();
            }
          });
        }
      }
    }
  }

  for (const state of ["live", "notSaved"]) {
    itAlongside(`has no serious accessibility findings in the ${state} state`, async () => {
      // Reduced motion keeps the check from reading colours halfway through a fade.
      const { page, context } = await openHome({ width: 390, height: 844 }, "light", true);
      try {
        // The names in the loop are plain strings, so a misspelt one passes the type check and
        // fails here, when `undefined` is called.
        await STATES[state]!(page);
        await page.addScriptTag({ content: axeSource });
        // The injected script defines the global `axe`, and the evaluation waits for its promise.
        // Only the rule ids of serious and critical findings come back; minor and moderate ones do
        // not fail the case.
        const found = await page.evaluate<string[]>(`axe.run(document.body).then((r) =>
        r.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id))`);
        expect(found).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }

  itAlongside(
    "shows the jump label for new content while far up, clears it near the bottom, and jumps when sending from far up",
    async () => {
      const { page, context, errors } = await openHome({ width: 390, height: 844 }, "light", false);
      try {
        const chat = longChat(200);
        await setViews(page, { chat: chatView(chat) });
        // The list must have settled at the bottom before it is scrolled away. Under 2 rather than
        // exactly 0 allows for fractional scroll positions.
        await expect.poll(() => offset(page)).toBeLessThan(2);
        await scrollAway(page, 1000);
        await setViews(page, {
          chat: chatView([...chat, message({ id: "r1", role: "assistant", content: "A late reply." })]),
        });
        const label = page.getByRole("button", { name: "New reply. Go to the newest message" });
        await expect.poll(() => label.isVisible()).toBe(true);
        // Still far up: the new reply did not pull the list down.
        expect(await offset(page)).toBeGreaterThan(900);
        // Back within 420 pixels: the button goes, and so does its label.
        await scrollAway(page, 300);
        // 300 is under the 420 limit, so `scrollAway` did not wait for any button and its absence
        // is checked here.
        await expect.poll(() => page.locator(".jump-to-bottom").count()).toBe(0);
        await scrollAway(page, 1000);
        // The exact name is the point: had the label survived the visit near the bottom, the
        // button would still be called "New reply. Go to the newest message" and this would not
        // match.
        await expect
          .poll(() => page.getByRole("button", { name: "Go to the newest message", exact: true }).isVisible())
          .toBe(true);

        // Sending from 3,000 pixels up lands at the bottom at once, without an animation in between.
        await scrollAway(page, 3000);
        // Without this, a list that had already slipped back to the bottom would make the landing
        // below prove nothing.
        expect(await offset(page)).toBeGreaterThan(2900);
        // `r1` is given again because a view replaces the old one whole. The new message differs
        // from it in being the user's own and `fresh`, and here the list must move where for `r1`
        // it stayed put.
        await setViews(page, {
          chat: chatView([
            ...chat,
            message({ id: "r1", role: "assistant", content: "A late reply." }),
            message({ id: "s1", role: "user", content: "Thanks, booked!", fresh: true }),
          ]),
        });
        // The frames are sampled inside the page, because separate calls from the test would be
        // too slow to see each one.
        const seen = await page.evaluate(
          () =>
            new Promise<number[]>((done) => {
              const el = document.querySelector(".chat-list-scroll")!;
              const out: number[] = [];
              const frame = () => {
                // Distance from the bottom in this frame, six in all. Readings such as 3000, 0, 0,
                // 0, 0, 0 pass, as do six zeros when the jump came before the first sample; a 1400
                // among them would mean an animated scroll.
                out.push(Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
                if (out.length < 6) requestAnimationFrame(frame);
                else done(out);
              };
              requestAnimationFrame(frame);
            }),
        );
        // No frame sits between far up and the bottom.
        expect(
          seen.some((d) => d > 2 && d < 2500),
          JSON.stringify(seen),
        ).toBe(false);
        // Needed beside the frame check, which six readings of 3000 would pass as well.
        await expect.poll(() => offset(page)).toBeLessThan(2);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  itAlongside("scrolls a long chat, the glass trading its blur for a tint only while it moves", async () => {
    const { page, context, errors } = await openHome({ width: 1280, height: 800 }, "light", false);
    try {
      await setViews(page, { chat: chatView(longChat(2000)) });
      // `longChat(2000)` numbers its messages from 0, so `m1999` is the newest; once it is there,
      // the list is drawn at its end.
      await page.locator('.message[data-message-id="m1999"]').waitFor();
      const glass = () =>
        page.evaluate(
          `getComputedStyle(document.querySelector(".float-icon")).backdropFilter + " " +
            getComputedStyle(document.querySelector(".composer-field-wrap")).backdropFilter`,
        );
      // One value for the floating icon and one for the composer field, joined by a space, so both
      // must have their blur at rest.
      await expect.poll(glass).toBe("blur(14px) blur(14px)");
      // 24 pixels up on every frame for 120 frames (two seconds at full rate); halfway, what the glass draws.
      const scroll = () =>
        page.evaluate<{ fps: number; mid: string }>(`new Promise((done) => {
          const list = document.querySelector(".chat-list-scroll");
          const times = [];
          let mid = "";
          const frame = (t) => {
            times.push(t);
            list.dispatchEvent(new WheelEvent("wheel", { bubbles: true }));
            list.scrollTop -= 24;
            if (times.length === 60) {
              mid = (document.documentElement.hasAttribute("data-list-scrolling") ? "scrolling " : "") +
                getComputedStyle(document.querySelector(".float-icon")).backdropFilter;
            }
            if (times.length < 121) requestAnimationFrame(frame);
            else done({ fps: ((times.length - 1) * 1000) / (t - times[0]), mid });
          };
          requestAnimationFrame(frame);
        })`);
      // One halfway reading per scroll run, so that the check below covers all runs and not only
      // the one with the best rate.
      const mids: string[] = [];
      // A run's rate comes from 121 frame times, which span 120 intervals: over 2,000 ms that is
      // 120 × 1000 / 2000 = 60. Each run also moves the list up by 121 × 24 = 2,904 pixels, so a
      // further run starts higher in the chat.
      const fps = await bestFrameRate(async () => {
        const run = await scroll();
        mids.push(run.mid);
        return run.fps;
      });
      recordFigure("frame rate while the long chat scrolls", fps, "fps", { atLeast: 55 });
      // "scrolling" tells that the page had marked the list as moving, "none" that the icon's blur
      // was off at that same moment. A blur dropped without the mark fails too.
      expect(
        mids.every((m) => m === "scrolling none"),
        JSON.stringify(mids),
      ).toBe(true);
      // Once it settles the blur is back.
      await expect.poll(glass).toBe("blur(14px) blur(14px)");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  itAlongside(
    "hands the composer's message to the app and opens the drawer from the menu on a phone",
    async () => {
      const { page, context } = await openHome({ width: 390, height: 844 }, "dark", true);
      try {
        const field = page.getByLabel("Message");
        await field.fill("Hello there");
        await field.press("Enter");
        const sent = await page.evaluate(() => window.homePage.calls.filter((c) => c.name === "chat.send"));
        // Only the text is compared, since the input of `chat.send` can carry other fields whose
        // values differ from run to run.
        expect(sent.map((c) => (c.input as { text: string }).text)).toEqual(["Hello there"]);
        // The drawer has to start out closed for the click to prove anything. `isVisible` does not
        // wait, and it is also false when no such element exists.
        expect(await page.locator(".sidebar-chat").first().isVisible()).toBe(false);
        await page.getByRole("button", { name: "Menu. Hold for this chat" }).click();
        await expect.poll(() => page.locator(".sidebar-chat").first().isVisible()).toBe(true);
        await page.screenshot({ path: `${SHOTS}/drawer-phone-dark.png` });
        // Names of all calls recorded since the page loaded. The three expected ones may come in
        // any order and among others, the message sent above included.
        const started = await page.evaluate(() => window.homePage.calls.map((c) => c.name));
        expect(started).toEqual(expect.arrayContaining(["app.onSignedIn", "asks.host", "app.listenShares"]));
      } finally {
        await context.close();
      }
    },
  );
});
