/**
 * Whether one tool call needs the user's OK: the approval rule its family's record names (a name no family
 * takes follows the workspace rules), and for a call that sends the user's data to an outside address the
 * send rule (`outside_sends.ts`) on top, whose request is of kind "send" whichever rule made it.
 */
import type { ActionRequest } from "../../../common/trust";
import { type RiskWorld, workspaceRule } from "./approval_requests";
import { outsideSend, sendRequest } from "./outside_sends";
import { BROWSER_TOOLS } from "./tool_names";
import { familyFor } from "./tool_table";

type Args = Readonly<Record<string, unknown>>;

/** The approval request of a call, or null when it may run without asking. */
export async function riskFor(name: string, args: Args, world: RiskWorld): Promise<ActionRequest | null> {
  const rule = familyFor(name, null)?.approval ?? workspaceRule;
  const asked = await rule(name, args, world, (inner, innerArgs) => riskFor(inner, innerArgs, world));
  const shell = name === "tool_make" ? world.makeShellCode(args) : world.shellCodeOf(name);
  const place = {
    ownHosts: world.ownProviderHosts?.() ?? [],
    pageHost: BROWSER_TOOLS.has(name) ? world.snapFor(world.browserJob()).host : "",
  };
  const send =
    shell !== null ? outsideSend("run_shell", { command: shell }, place) : outsideSend(name, args, place);
  if (send === null) return asked;
  return asked === null ? sendRequest(send) : asked.copyWith({ kind: "send" });
}
