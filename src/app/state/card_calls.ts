/**
 * The calls of reply cards that reach the phone: a calendar card adds its event through the native
 * channel's "addEvent". A failure of the phone comes back as `added: false`, never as an exception.
 */
import type { MethodChannel } from "../../platform/device/method_channel";
import type { BridgeCallRegistry } from "../bridge/call_registry";

export function handleCardCalls(calls: BridgeCallRegistry, native: MethodChannel): void {
  calls.handle("cards.addEvent", async (event) => {
    try {
      await native.invoke("addEvent", { ...event });
      return { added: true };
    } catch {
      // The card tells the user to share the event instead; the reason is the phone's own.
      return { added: false };
    }
  });
}
