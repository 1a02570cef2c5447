/**
 * Starts the real app from the environment, uses it a little (its page, the photo and screenshot
 * workers), stops it and returns: with nothing of the app left, the process ends by itself. What
 * the event loop still holds is printed as "left: […]" lines, for a test that waits in vain.
 */
import sharp from "sharp";
import { Shots } from "../../src/app/services/browser/shots";
import { photoWorkerEncoder } from "../../src/app/services/docs/photo_worker";
import { startApp } from "../../src/app/start_app";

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
await app.stop();
console.log(`used: page ${page.status}, photo ${jpeg !== null}, frame ${frame !== null}`);
const tell = () => console.log(`left: ${JSON.stringify(process.getActiveResourcesInfo())}`);
tell();
// Unreferenced, so it never keeps the process alive itself.
setInterval(tell, 1_000).unref();
