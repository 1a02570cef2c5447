/** The settings' address, apart from the settings screens, so a link to them does not bring them along. */
export const SETTINGS_ROUTE = "#/settings";
