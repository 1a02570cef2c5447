/** What a tab says while it cannot reach the app, and what a call that lost it says. */
export const LINK_TEXTS = {
  lost: "Reconnecting to Veltaro…",
  stopped: "Veltaro has stopped. Start it again with npm start, then this tab reconnects.",
  signedOut:
    "This tab needs a new address. Press Enter in the terminal where Veltaro runs and open the one it prints.",
} as const;

/** A call that could not reach the app, or lost it before the answer. */
export const CALL_LOST = "Veltaro lost the connection for a moment. Please try again.";

/** A call while the app has stopped: nothing is sent, and what was typed stays in its box. */
export const CALL_STOPPED =
  "Veltaro has stopped, so this was not sent. Your words are kept here for when it is back.";

/** A call from a tab the app no longer knows. */
export const CALL_SIGNED_OUT = "This tab needs a new address first. Your words are kept here.";
