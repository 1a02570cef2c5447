/**
 * Starts the real app from the environment, uses it a little (a chat turn on the engine, which binds
 * the app's tool endpoint, its page, the photo and screenshot workers, its browser on a loopback site,
 * an agent's page on the pages' origin, a worker job still running when it stops, a Telegram poll
 * held open by a stand-in of the Bot API), stops it and returns: with nothing of the app left, the
 * process ends by itself. What it still holds once stopped
 * (listening ports, app ports that still answer, timers and workers the app made) is printed as one
 * "after stop: " line; what the event loop still holds as "left: […]" lines, for a test that waits in vain.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { Shots } from "../../src/app/services/browser/shots";
import { photoWorkerEncoder } from "../../src/app/services/docs/photo_worker";
import { startApp } from "../../src/app/start_app";
import { RealClock } from "../../src/platform/clock/real_clock";
import { AppFolders } from "../../src/platform/store/app_folders";
import { FilePreferences } from "../../src/platform/store/preferences";
import { FileSecureStorage, secretToolKeyring } from "../../src/platform/store/secure_storage";
import { runWorkerJob } from "../../src/platform/worker/worker_job";
import { listeningPorts, watchHandles } from "./process_leftovers";

// A Telegram bot linked to a chat, on a loopback stand-in of the Bot API that holds each poll open as
// the real one does while nothing is new: only stop ends the app's poll.
const polls: { ended: boolean }[] = [];
const botApi = createServer((req, res) => {
  if (!(req.url ?? "").includes("/getUpdates")) {
    res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true,"result":{}}');
    return;
  }
  const poll = { ended: false };
  polls.push(poll);
  req.socket.once("close", () => {
    poll.ended = true;
  });
});
await new Promise<void>((resolve) => botApi.listen(0, "127.0.0.1", resolve));
process.env.VELTARO_TELEGRAM_API = `http://127.0.0.1:${(botApi.address() as AddressInfo).port}`;
const folders = AppFolders.fromEnv(process.env);
await folders.ensure();
const setup = await FilePreferences.open(folders);
void setup.setBool("telegram_on", true);
void setup.setInt("telegram_chat", 7);
void setup.setString("telegram_bot", "veltaro_stop_bot");
await setup.flush();
await new FileSecureStorage(folders, { keyring: secretToolKeyring({ item: folders.rootDir }) }).write(
  "telegram_token",
  "123456:stop-e2e-token",
);

const handles = watchHandles();
const app = await startApp({ env: process.env, log: () => {} });
// A turn on the own-key model the test set up: it starts the engine, which binds the tool endpoint.
const send = app.calls.handler("chat.send") as (i: object) => Promise<{ accepted: boolean }>;
await send({ sendId: "stop-turn-0001", text: "Say hello", attachments: [] });
const turnDeadline = Date.now() + 120_000;
const replied = () =>
  app.state.runs.length === 0 &&
  app.state.messages.some((m) => m.role === "assistant" && m.content === process.env.STOP_CHILD_REPLY);
while (!replied() && Date.now() < turnDeadline) await new Promise((resolve) => setTimeout(resolve, 100));
const toolPort = (app.parts.engine.mcp as { port?: number } | null)?.port ?? 0;
// The start address trades its token for the session cookie, then the screens' page loads with it.
const door = await fetch(app.startUrl, { redirect: "manual" });
const cookie = (door.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
const page = await fetch(new URL("/", app.startUrl), { headers: { cookie } });
await page.arrayBuffer();
const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3366aa" } })
  .png()
  .toBuffer();
const jpeg = await photoWorkerEncoder.toJpeg(png, { maxSide: 32, quality: 80 });
const frame = jpeg === null ? null : await Shots.frame(jpeg);
const site = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "text/html" }).end("<title>Stall</title><p>Open today</p>");
});
await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
const seen = await app.services.browserAgent.execute("browser_open", {
  url: `http://127.0.0.1:${(site.address() as AddressInfo).port}/`,
});
// An agent's page, from the pages' own origin.
const built = join(app.world.folders.workspaceDir, "site", "index.html");
mkdirSync(dirname(built), { recursive: true });
writeFileSync(built, "<p>Built</p>");
const pageCall = app.calls.handler("files.pageAddress") as (i: object) => Promise<{ address: string | null }>;
const { address } = await pageCall({ path: built });
// A page link the agent's shell could make, pointing at a chat file, gets no key.
const chatFile = join(app.world.folders.documentsDir, "chats", "someone", "chat.json");
mkdirSync(dirname(chatFile), { recursive: true });
writeFileSync(chatFile, "{}");
symlinkSync(chatFile, join(app.world.folders.workspaceDir, "x.html"));
const linked = await pageCall({ path: join(app.world.folders.workspaceDir, "x.html") });
const shown = address === null ? "" : await (await fetch(address)).text();
site.closeAllConnections();
await new Promise((resolve) => site.close(resolve));
// A job that never ends by itself, as a document read that runs away would be until its deadline.
const job = runWorkerJob({ source: "setInterval(() => {}, 1000);" }, null, {
  clock: new RealClock(),
  limitMs: 600_000,
  memoryMb: 16,
  late: () => new Error("late"),
}).then(
  () => false,
  () => true,
);
const appPorts = [app.bridge.port, toolPort];
const pollDeadline = Date.now() + 30_000;
while (polls.length === 0 && Date.now() < pollDeadline)
  await new Promise((resolve) => setTimeout(resolve, 50));
const polled = polls.length > 0;
await app.stop();
// The poll's connection is seen closed a moment after the app let go of it.
const endDeadline = Date.now() + 30_000;
while (!polls.every((p) => p.ended) && Date.now() < endDeadline)
  await new Promise((resolve) => setTimeout(resolve, 50));
const pollEnded = polls.every((p) => p.ended);
botApi.closeAllConnections();
await new Promise((resolve) => botApi.close(resolve));
console.log(
  `used: reply ${replied()}, tool endpoint ${toolPort > 0}, page ${page.status}, photo ${jpeg !== null}, frame ${frame !== null}, browser ${seen.includes("Open today")}, built page ${shown === "<p>Built</p>"}, chat link ${linked.address !== null}, job ended ${await job}, telegram poll ${polled}, poll ended ${pollEnded}`,
);
/** Whether anything still answers on the port. */
const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
const answering: number[] = [];
for (const port of appPorts) if (port > 0 && (await answers(port))) answering.push(port);
console.log(
  `after stop: ${JSON.stringify({ listening: listeningPorts(), answering, made: handles.left() })}`,
);
const tell = () => console.log(`left: ${JSON.stringify(process.getActiveResourcesInfo())}`);
tell();
// Unreferenced, so it never keeps the process alive itself.
setInterval(tell, 1_000).unref();
