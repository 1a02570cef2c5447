/**
 * Starts the real app from the environment and takes its screens' port once the state is built, as
 * another program might between start-up's look and the door: the start fails at its last step. Prints
 * the start's error as one "failed: " line and, with its own taker closed, what the process still holds
 * as one "after stop: " line (listening ports, timers and workers the app made); with nothing of the
 * app left, the process ends by itself.
 */
import { createServer } from "node:net";
import { startApp } from "../../src/app/start_app";
import { listeningPorts, watchHandles } from "./process_leftovers";

const handles = watchHandles();
const port = Number(process.env.VELTARO_PORT);
const taker = createServer();
let failed = "started";
try {
  const app = await startApp({
    env: process.env,
    log: () => {},
    onState: () => void taker.listen(port, "127.0.0.1"),
  });
  await app.stop();
} catch (error) {
  failed = error instanceof Error ? error.message : String(error);
}
await new Promise((resolve) => taker.close(resolve));
// A timer cleared by the last close is told destroyed a turn of the event loop later.
await new Promise((resolve) => setImmediate(resolve));
console.log(`failed: ${failed}`);
console.log(`after stop: ${JSON.stringify({ listening: listeningPorts(), made: handles.left() })}`);
const tell = () => console.log(`left: ${JSON.stringify(process.getActiveResourcesInfo())}`);
tell();
// Unreferenced, so it never keeps the process alive itself.
setInterval(tell, 1_000).unref();
