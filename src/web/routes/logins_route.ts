/** The saved logins, opened from the apps and the settings. */
export const LOGINS_ROUTE = "#/logins";
