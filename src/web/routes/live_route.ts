/** The live voice conversation. */
export const LIVE_ROUTE = "#/live";
