/** The settings' addresses, apart from the settings screens, so a link to them does not bring them along. */
export const SETTINGS_ROUTE = "#/settings";

/** The pages under the settings, by the row that opens each. */
export const SETTINGS_ROUTES = {
  language: "#/settings/language",
  voice: "#/settings/voice",
  phone: "#/settings/phone",
  privacy: "#/settings/privacy",
  notifications: "#/settings/notifications",
  engine: "#/settings/engine",
  advanced: "#/settings/advanced",
  help: "#/settings/help",
  permissions: "#/settings/permissions",
  memory: "#/settings/memory",
  aboutYou: "#/settings/about-you",
  liveKey: "#/settings/live-key",
  archived: "#/settings/archived",
  data: "#/settings/data",
  feedback: "#/settings/feedback",
  update: "#/settings/update",
} as const;
