/** The fixed texts of the agent core: what the model and the owner are told when a call or run ends early. */

export const MISSING_TOOL_TEXT =
  "Stopped: the AI kept asking for a tool Veltaro doesn't have. Send your message again or put it another way.";
export const STEERED_STOP_TEXT =
  "The task stopped while reading your new message. Send it again to carry on.";
export const STOPPED_TOOL_TEXT = "Stopped by the user before this finished.";
export const NOT_APPROVED = "Not approved.";
export const CUT_OFF_TEXT =
  "Error: this call was cut off because it was too long for one reply, so nothing was done. Split it into smaller parts.";
export const BAD_JSON_TEXT =
  "Error: the arguments of this call were not valid JSON, so nothing was done. Send it again with valid JSON.";

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
