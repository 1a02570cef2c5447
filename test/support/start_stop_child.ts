/**
 * Starts the real app from the environment, uses it a little (its page, the photo and screenshot
 * workers, its browser on a loopback site, an agent's page on the pages' origin, a worker job still
 * running when it stops, the tool endpoint the engine binds), stops it and
 * returns: with nothing of the app left, the process ends by itself. What the event loop still holds
 * is printed as "left: […]" lines, for a test that waits in vain.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { Shots } from "../../src/app/services/browser/shots";
import { photoWorkerEncoder } from "../../src/app/services/docs/photo_worker";
import { startApp } from "../../src/app/start_app";
import { RealClock } from "../../src/platform/clock/real_clock";
import { runWorkerJob } from "../../src/platform/worker/worker_job";

const app = await startApp({ env: process.env, log: () => {} });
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
// The tool endpoint, bound as the engine binds it when it starts.
await app.parts.mcp.start();
const endpoint = app.parts.mcp.port > 0;
await app.stop();
console.log(
  `used: page ${page.status}, photo ${jpeg !== null}, frame ${frame !== null}, browser ${seen.includes("Open today")}, built page ${shown === "<p>Built</p>"}, chat link ${linked.address !== null}, job ended ${await job}, tool endpoint ${endpoint}`,
);
const tell = () => console.log(`left: ${JSON.stringify(process.getActiveResourcesInfo())}`);
tell();
// Unreferenced, so it never keeps the process alive itself.
setInterval(tell, 1_000).unref();
