/*
 * Drives the engine's test screen in a browser, with the app running inside the test process and a
 * scripted server giving the model's replies. One test starts the engine, sends a prompt and stops
 * it; two others check that the screen cannot stop an engine a chat is using; the last makes the
 * app report that no engine is installed. Whatever a test opens leaves a closing function on a
 * shared list, which the hook runs backwards before it removes the temporary home.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../../src/app/start_app";
import { LAB_TEXT } from "../../src/app/state/turns/opencode_lab";
import { type DevCloud, startDevCloud } from "../../src/devcloud/dev_cloud";
import type { DeviceHost } from "../../src/platform/device/device_host";
import { CHANNEL_NATIVE } from "../../src/platform/device/method_channel";
import { launchChromium } from "../../src/platform/webview/chromium";
import { startScriptedModelServer } from "../scripted_model_server";
import { writeOwnKeySetup } from "../support/own_key";
import { makeTempHome, type TempHome } from "../support/temp_home";
import { seriousAxe } from "./page_checks";
import { passIntro, pushRoute } from "./screen_browser";

const PASSWORD = "lab password 2231";
const OWN_KEY = "sk-own-lab-Hq3Vt8Rm2Xw6Lp9Cz4Nb";

const REPLY = "I am Veltaro's engine, and I can list, read and edit files.";

describe("the engine lab screen", () => {
  const closers: (() => Promise<unknown>)[] = [];
  let temp: TempHome | null = null;
  afterEach(async () => {
    // Run from the newest to the oldest: in the first test the browser, the app, the cloud and
    // then the model server. A failing close is ignored so that the others still run.
    for (const close of closers.splice(0).reverse()) await close().catch(() => {});
    // The home is removed last, when the app that uses it has been told to stop.
    await temp?.cleanup();
    temp = null;
  });

  /** The app's page at phone size, signed in through its start address. */
  async function openHome(app: RunningApp) {
    const browser = await launchChromium();
    // Registered right after the launch, so the browser is closed even if opening the page fails.
    closers.push(() => browser.close());
    // The page's policy forbids inline scripts; the accessibility check is injected as one.
    const page = await browser.newPage({ bypassCSP: true, viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(app.startUrl);
    return { page, errors };
  }

  async function open(app: RunningApp) {
    const { page, errors } = await openHome(app);
    // The start address has to be opened first, because that signs the page in. This one is built
    // from its origin alone and carries nothing else over from it.
    await page.goto(`${new URL(app.startUrl).origin}/#/opencode-lab`);
    await page.getByRole("heading", { name: "opencode test" }).waitFor();
    return { page, errors };
  }

  /** The app on an own-key model at `baseUrl`, its home page open, and `text` just sent from it. */
  async function sentOnOwnModel(baseUrl: string, text: string) {
    temp = makeTempHome();
    // Written before the app starts, so the provider and its key are already in the home when it
    // comes up.
    await writeOwnKeySetup(temp.home, baseUrl, OWN_KEY);
    const app = await startApp({
      env: { VELTARO_HOME: temp.home, VELTARO_PORT: "0", VELTARO_ENGINE_RELEASES_URL: "" },
      log: () => {},
    });
    closers.push(() => app.stop());
    const opened = await openHome(app);
    await passIntro(opened.page);
    const field = opened.page.getByRole("textbox", { name: "Message" });
    await field.fill(text);
    await field.press("Enter");
    // Returns without waiting for a reply, on which the callers depend: they go to the lab while
    // the turn is still under way.
    return opened;
  }

  it("starts the engine, streams a reply with its tool step, and stops it", async () => {
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    // Two answers for one prompt: the first has the engine run its list tool, the second is the
    // text that follows the tool's result.
    models.script(
      { toolCalls: [{ name: "list", arguments: { path: "." } }] },
      { text: REPLY, chunkDelayMs: 20 },
    );
    const cloud: DevCloud = await startDevCloud({ model: { baseUrl: models.baseUrl } });
    closers.push(() => cloud.close());
    await cloud.createUser("lab@example.com", PASSWORD);
    temp = makeTempHome();
    const app = await startApp({
      env: {
        VELTARO_HOME: temp.home,
        VELTARO_PORT: "0",
        VELTARO_ENGINE_RELEASES_URL: "",
        VELTARO_CLOUD_URL: cloud.url,
        VELTARO_CLOUD_KEY: cloud.anonKey,
        VELTARO_CLOUD_EMAIL: "lab@example.com",
        VELTARO_CLOUD_PASSWORD: PASSWORD,
      },
      log: () => {},
    });
    closers.push(() => app.stop());
    const { page, errors } = await open(app);
    const status = page.locator(".lab-status");
    const send = page.getByRole("button", { name: "Send prompt" });
    await expect.poll(() => status.textContent()).toBe("Ready to start");
    expect(await send.isDisabled()).toBe(true);

    await page.getByRole("button", { name: "Start" }).click();
    // Starting a real engine process can be slow, hence the long limit. The text looked for is of
    // the form "Healthy in 3.2 s: ".
    await expect.poll(() => status.textContent(), { timeout: 90_000 }).toMatch(/^Healthy in \d+\.\d s: /);
    await expect.poll(() => page.locator(".lab-port").textContent()).toMatch(/^Port \d+$/);
    await page.screenshot({ path: "/tmp/lab_started.png" });

    await send.click();
    await expect.poll(() => page.locator(".lab-reply").textContent(), { timeout: 60_000 }).toContain(REPLY);
    // The pattern is tied to the start of the reply, so the finished tool step must stand before
    // the text and not after it.
    expect(await page.locator(".lab-reply").textContent()).toMatch(/^\[tool list: completed\]\n/);
    // Polled, as the end of the turn may be reported a little after the last piece of text.
    await expect.poll(() => status.textContent()).toMatch(/^Reply finished in \d+\.\d s$/);
    await page.screenshot({ path: "/tmp/lab_reply.png" });
    expect(await page.content()).not.toContain(PASSWORD);
    expect(await seriousAxe(page)).toEqual([]);

    await page.getByRole("button", { name: "Stop" }).click();
    await expect.poll(() => status.textContent()).toBe("Ready to start");
    expect(await send.isDisabled()).toBe(true);
    expect(errors).toEqual([]);
  });

  it("leaves the engine alone while a chat's reply streams on it, and says why", async () => {
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    // The opening and 60 words, 150 ms apart, make a reply of about nine seconds, long enough to
    // visit the lab and try both buttons while it streams.
    const words = Array.from({ length: 60 }, (_, i) => ` word${i}`);
    models.setDefault({ chunks: ["Once upon a time", ...words], chunkDelayMs: 150 });
    const { page, errors } = await sentOnOwnModel(models.baseUrl, "Tell me a long story");
    const reply = page.locator(".message.assistant .message-text");
    // Until the message exists, reading it can fail; the failure counts as empty text so that the
    // poll goes on. The awaited word comes in the fourth piece, which leaves most of the reply
    // still to stream.
    await expect.poll(() => reply.innerText().catch(() => ""), { timeout: 120_000 }).toContain("word2");

    // Pushed as a route, so that going back later returns to the chat.
    await pushRoute(page, "#/opencode-lab");
    await page.getByRole("heading", { name: "opencode test" }).waitFor();
    const status = page.locator(".lab-status");
    // Neither button may touch the engine now: both must end in the same message. Its wording is
    // taken from the app, so a new wording needs no change here.
    for (const button of ["Stop", "Start"]) {
      await page.getByRole("button", { name: button, exact: true }).click();
      await expect.poll(() => status.textContent()).toBe(LAB_TEXT.inUse);
    }
    await page.screenshot({ path: "/tmp/lab_chat_busy.png" });
    expect(await seriousAxe(page)).toEqual([]);

    // The reply goes on to its end, whole, with no error card.
    await page.goBack();
    // The last of the 60 words, counted from 0, so the reply was not cut off by the button
    // presses.
    await expect.poll(() => reply.innerText(), { timeout: 60_000 }).toContain("word59");
    await expect.poll(() => page.locator(".working-line-row").count()).toBe(0);
    expect(await page.locator(".calm-error").count()).toBe(0);
    // A reply ended early could look finished, so the mark of a stopped turn is ruled out as well
    // as the error card.
    expect(await page.locator(".stopped-mark").count()).toBe(0);

    // Once the turn is over, the lab may stop the engine again.
    await pushRoute(page, "#/opencode-lab");
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await expect.poll(() => status.textContent()).toBe(LAB_TEXT.ready);
    expect(errors).toEqual([]);
  });

  it("keeps a chat's first reply whole when Stop is pressed while the engine starts for it", async () => {
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    models.setDefault({ chunks: ["The first reply", " arrives", " whole."], chunkDelayMs: 50 });
    const { page, errors } = await sentOnOwnModel(models.baseUrl, "Say something");
    // At once: the turn is still waiting for the engine it asked for.
    await pushRoute(page, "#/opencode-lab");
    await page.getByRole("heading", { name: "opencode test" }).waitFor();
    // The engine may not be running yet, but the waiting turn already counts as using it, so Stop
    // must be refused here too.
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await expect.poll(() => page.locator(".lab-status").textContent()).toBe(LAB_TEXT.inUse);

    await page.goBack();
    // Reading all the messages gives an empty list while there is none, so the poll can begin at
    // once. The exact comparison then asks for one message with its three pieces joined in order.
    const reply = page.locator(".message.assistant .message-text");
    await expect
      .poll(() => reply.allTextContents(), { timeout: 120_000 })
      .toEqual(["The first reply arrives whole."]);
    await expect.poll(() => page.locator(".working-line-row").count()).toBe(0);
    expect(await page.locator(".calm-error").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("says so when the build has no engine, and keeps Send off", async () => {
    temp = makeTempHome();
    const app = await startApp({
      env: { VELTARO_HOME: temp.home, VELTARO_PORT: "0", VELTARO_ENGINE_RELEASES_URL: "" },
      log: () => {},
      onState: (state) => {
        const host = state.services.device as DeviceHost;
        // The app's own status handler is taken away and replaced by one that reports no engine,
        // so the result does not depend on whether the machine has one.
        host.unregister(CHANNEL_NATIVE, "ocStatus");
        host.register(CHANNEL_NATIVE, "ocStatus", async () => ({
          installed: false,
          running: false,
          log: "",
        }));
      },
    });
    closers.push(() => app.stop());
    const { page, errors } = await open(app);
    const status = page.locator(".lab-status");
    await expect.poll(() => status.textContent()).toBe("opencode is not in this build");
    expect(await page.getByRole("button", { name: "Send prompt" }).isDisabled()).toBe(true);
    // The replaced handler returns an empty log, for which the screen shows a placeholder instead
    // of a blank area.
    expect(await page.locator(".lab-log").textContent()).toBe("(empty)");
    await page.screenshot({ path: "/tmp/lab_missing.png" });
    expect(await seriousAxe(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
