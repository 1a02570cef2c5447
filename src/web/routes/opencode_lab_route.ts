/** The engine's lab, opened from the privacy settings. */
export const LAB_ROUTE = "#/opencode-lab";
