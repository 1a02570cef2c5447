/** What the live-call screens call: the own live-voice key's state, saving and removing it. */
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import type { LiveKeys } from "./live_keys";

export function connectLiveScreens(keys: LiveKeys, calls: BridgeCallRegistry): void {
  calls.handleAll({
    "live.keyState": async () => {
      await keys.load();
      return { hasKey: keys.enabled, model: keys.model };
    },
    "live.saveKey": async ({ key, model }) => {
      // A blank key field falls back to the stored key, so the model can be changed without typing
      // the key again. Only the blank check trims; the key itself is passed on as typed.
      const chosen = key.trim() !== "" ? key : keys.key;
      // Reached with nothing typed and nothing stored, so no save is tried.
      if (chosen.trim() === "") return { outcome: "noKey" as const };
      return { outcome: (await keys.save(chosen, model)) ? ("saved" as const) : ("failed" as const) };
    },
    "live.clearKey": async () => ({
      outcome: (await keys.clear()) ? ("cleared" as const) : ("failed" as const),
    }),
  });
}
