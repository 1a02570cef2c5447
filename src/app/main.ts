import { openOutputLines } from "./output_lines";
import { NotSavedError } from "./start/stop";
import { FRESH_ADDRESS_HINT, offerFreshAddresses } from "./start_address";
import { startApp } from "./start_app";

// Before anything can write: a terminal or pipe that goes away must cost its lines only.
const lines = openOutputLines();

try {
  const app = await startApp({ env: process.env, errorHooks: true, log: lines.log });
  // The address comes last, where a terminal leaves the eye.
  lines.print(FRESH_ADDRESS_HINT);
  lines.print(`Veltaro is running. Open ${app.startUrl}`);
  const stopOffering = offerFreshAddresses(
    process.stdin,
    (line) => lines.print(line),
    () => app.bridge.renewStartUrl(),
  );
  const stop = () => {
    stopOffering();
    // Chats that could not be saved were logged by stop; the exit status says so too.
    app.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        if (!(error instanceof NotSavedError)) lines.log(`Veltaro did not stop cleanly: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  lines.log(`Veltaro could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
