/** What a tab says while it cannot reach the app, and what a call that lost it says. */
export const LINK_TEXTS = {
  lost: "Reconnecting to Veltaro…",
  signedOut:
    "This tab needs a new address. Press Enter in the terminal where Veltaro runs and open the one it prints.",
} as const;

/** A call that could not reach the app, or lost it before the answer. */
export const CALL_LOST = "Veltaro lost the connection for a moment. Please try again.";

/** A call from a tab the app no longer knows. */
export const CALL_SIGNED_OUT = "This tab needs a new address first. Your words are kept here.";
