/**
 * The calls of reply cards: a calendar card adds its event through the native channel's "addEvent" (a
 * failure of the phone comes back as `added: false`, never as an exception); a draft card's Send approves
 * the draft the agent showed and answers the mail link to open.
 */
import type { MethodChannel } from "../../../platform/device/method_channel";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import { OutboundGuard, type SendApprovals } from "../../services/turn_guards/outbound_guard";

/** `sends`: the tools part's approvals, which a shown draft's Send adds to. */
export function handleCardCalls(
  calls: BridgeCallRegistry,
  native: MethodChannel,
  sends: SendApprovals,
): void {
  calls.handleAll({
    "cards.addEvent": async (event) => {
      try {
        await native.invoke("addEvent", { ...event });
        return { added: true };
      } catch {
        // The card tells the user to share the event instead; the reason is the phone's own.
        return { added: false };
      }
    },
    "cards.sendDraft": ({ draft }) => {
      const text = draft.trim();
      // Approves only a draft the agent's draft tool showed; any other text just gets its mail link.
      sends.approveDraft(text);
      const d = OutboundGuard.parse(text);
      return { mailto: OutboundGuard.mailto(d.body, d.cc, d.subject ?? "", d.to) };
    },
  });
}
