/*
 * Starts the app as a process of its own and checks a first run from outside: the lines it prints,
 * what a browser finds at the printed address, and which requests reach a model server or a cloud
 * started by the test. The tests push their processes on one shared list, which a hook empties
 * after each test, while browsers and the model server are closed in the tests' own finally
 * blocks. Output arrives over time, so a check on it first polls until the awaited line is there
 * and then reads the rest once.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type DevCloud, startDevCloud } from "../../src/devcloud/dev_cloud";
import { startScriptedModelServer } from "../scripted_model_server";
import { type AppProcess, startAppProcess } from "./app_process";
import { openScreen, passIntro } from "./screen_browser";

/** Waits for what the app does behind the screen; a loaded machine may take a few seconds. */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 150_000 });

const PASSWORD = "first-run password 4711";

/** The addresses the app printed so far, in order. */
const addresses = (app: AppProcess) =>
  app.output.flatMap((line) => /Open (http:\/\/\S+)/.exec(line)?.[1] ?? []);

describe("the first run on a fresh machine", () => {
  const apps: AppProcess[] = [];
  // Held outside the test that starts it, so the hook can close it even when that test fails
  // halfway.
  let cloud: DevCloud | null = null;
  afterEach(async () => {
    // Taking the processes out with splice leaves the list empty, so the hook of a later test does
    // not stop the same ones again. They stop before the cloud closes, so none loses its cloud
    // while running.
    for (const app of apps.splice(0)) await app.stop();
    await cloud?.close();
    // Without the reset, the hook of a later test that starts no cloud would close the old one a
    // second time.
    cloud = null;
  });

  it("prints a fresh one-time address when Enter is pressed, so a second browser gets in", async () => {
    // The test later writes to this process's stdin, hence the request for input.
    const app = await startAppProcess({ input: true });
    apps.push(app);
    await eventually(() => app.output).toContain("The address works once. Press Enter here for a new one.");
    const first = await openScreen(app.startUrl);
    await first.page.locator(".gate-layer").first().waitFor();
    await first.browser.close();

    app.child.stdin!.write("\n");
    // The first address came with the start and the second answers the Enter, so two means that
    // one key press gave one new address.
    await eventually(() => addresses(app).length).toBe(2);
    const [, fresh] = addresses(app);
    expect(fresh).not.toBe(app.startUrl);
    const second = await openScreen(fresh!);
    try {
      await second.page.locator(".gate-layer").first().waitFor();
      expect(second.errors).toEqual([]);
    } finally {
      await second.browser.close();
    }
    // The used address stays used.
    const again = await openScreen(fresh!);
    try {
      await eventually(() => again.page.textContent("body")).toContain("press Enter in the terminal");
    } finally {
      await again.browser.close();
    }
  });

  it("prints its address as the last line of its start", async () => {
    const app = await startAppProcess();
    apps.push(app);
    await eventually(() => addresses(app).length).toBe(1);
    // Blank lines are dropped before the last line is taken, so trailing empty output does not
    // count, but any other text after the address fails the test.
    expect(app.output.filter((line) => line.trim() !== "").at(-1)).toBe(
      `Veltaro is running. Open ${app.startUrl}`,
    );
  });

  it("gets a first reply from a model server that needs no key, added on the Ollama row as the README says", async () => {
    const models = await startScriptedModelServer();
    try {
      models.setDefault({ text: "Hello from the local model." });
      const app = await startAppProcess();
      apps.push(app);
      const { browser, page, errors } = await openScreen(app.startUrl);
      try {
        await passIntro(page);
        await page.getByRole("button", { name: "Models", exact: true }).click();
        await page.locator('[data-key="add-provider"]').click();
        await page.locator('[data-key="preset-ollama"]').click();
        // No key field: the row is for servers that take none.
        const base = page.locator('[data-key="provider-base"]');
        // The preset's own address is checked before it is overwritten, because the scripted
        // server listens elsewhere and takes the place of a local Ollama.
        await expect.poll(() => base.inputValue()).toBe("http://127.0.0.1:11434/v1");
        expect(await page.locator('[data-key="provider-key"]').count()).toBe(0);
        await base.fill(models.baseUrl);
        await page.locator('[data-key="provider-fetch"]').click();
        // The checkbox exists once the fetched list has arrived; the click itself waits for it, up
        // to 30 seconds.
        await page.getByRole("checkbox", { name: "scripted-model" }).click({ timeout: 30_000 });
        await page.locator('[data-key="provider-test"]').click();
        // Comparing the whole list also proves that there is exactly one status line, with no
        // older message left beside it.
        await eventually(() => page.locator(".status-line").allTextContents()).toEqual([
          expect.stringMatching(/^Connected\./),
        ]);
        await page.locator('[data-key="provider-save"]').click();
        await page.locator('[data-key="chat-model"]').click();
        // The row already names the only model saved, which the chats run on; the picker's entry is the one to tap.
        await page.getByRole("button", { name: /^scripted-model 128k window/ }).click();
        await eventually(() => page.locator('[data-key="chat-model"] .row-title').textContent()).toContain(
          "scripted-model",
        );
        await page.goBack();
        const field = page.getByRole("textbox", { name: "Message" });
        await field.fill("Hello there");
        await field.press("Enter");
        // The reply must be the sole assistant message and complete: while the text is still
        // partial the lists differ and the poll goes on.
        await eventually(() => page.locator(".message.assistant .message-text").allInnerTexts()).toEqual([
          "Hello from the local model.",
        ]);
        const chat = models.requests.filter((r) => r.path.endsWith("/chat/completions"));
        // One null checks two things: a single chat request was made, and it carried no
        // authorization header. Two requests without a header would give two nulls and fail.
        expect(chat.map((r) => r.headers.authorization ?? null)).toEqual([null]);
        expect(errors).toEqual([]);
      } finally {
        await browser.close();
      }
    } finally {
      await models.close();
    }
  });

  it("signs in to the cloud with the account from the environment, and runs signed out when it is refused", async () => {
    cloud = await startDevCloud();
    await cloud.createUser("first@example.com", PASSWORD);
    const env = { VELTARO_CLOUD_URL: cloud.url, VELTARO_CLOUD_KEY: cloud.anonKey };

    const good = await startAppProcess({
      env: { ...env, VELTARO_CLOUD_EMAIL: "first@example.com", VELTARO_CLOUD_PASSWORD: PASSWORD },
    });
    apps.push(good);
    // The log reaches us on stderr, which may come after the printed address.
    await eventually(() => good.output.join("\n")).toContain("Signed in to the cloud as first@example.com.");
    // The app's own line is not enough here; the cloud must also have answered a password sign-in
    // with 200.
    expect(
      cloud.requests.some((r) => r.path.startsWith("/auth/v1/token?grant_type=password") && r.status === 200),
    ).toBe(true);

    const bad = await startAppProcess({
      env: { ...env, VELTARO_CLOUD_EMAIL: "first@example.com", VELTARO_CLOUD_PASSWORD: "not the password" },
    });
    apps.push(bad);
    await eventually(() => bad.output.some((l) => l.includes("Cloud sign-in"))).toBe(true);
    // Joined and split again so that lines are counted, even if one entry of the output held
    // several of them.
    const lines = bad.output
      .join("\n")
      .split("\n")
      .filter((l) => l.includes("Cloud sign-in"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Cloud sign-in as first@example\.com failed, so Veltaro runs signed out: /);
    // The reason for the refusal is printed, so this makes sure that the password tried is not
    // printed with it.
    expect(bad.output.join("\n")).not.toContain("not the password");
    expect(good.output.join("\n")).not.toContain(PASSWORD);
  });
});
