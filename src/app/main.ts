import { FRESH_ADDRESS_HINT, offerFreshAddresses } from "./start_address";
import { NotSavedError, startApp } from "./start_app";

try {
  const app = await startApp({ env: process.env, errorHooks: true });
  // The address comes last, where a terminal leaves the eye.
  console.log(FRESH_ADDRESS_HINT);
  console.log(`Veltaro is running. Open ${app.startUrl}`);
  const stopOffering = offerFreshAddresses(
    process.stdin,
    (line) => console.log(line),
    () => app.bridge.renewStartUrl(),
  );
  const stop = () => {
    stopOffering();
    // Chats that could not be saved were logged by stop; the exit status says so too.
    app.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        if (!(error instanceof NotSavedError))
          console.error(`Veltaro did not stop cleanly: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  console.error(`Veltaro could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
