import { z } from "zod";
import { appCalls } from "./calls/app_calls";
import { appsCalls } from "./calls/apps_calls";
import { askCalls } from "./calls/ask_calls";
import { browserCalls } from "./calls/browser_calls";
import { cardsCalls } from "./calls/cards_calls";
import { chatCalls } from "./calls/chat_calls";
import { composerCalls } from "./calls/composer_calls";
import { connectCalls } from "./calls/connect_calls";
import { filesCalls } from "./calls/files_calls";
import { filesScreenCalls } from "./calls/files_screen_calls";
import { labCalls } from "./calls/lab_calls";
import { liveCalls } from "./calls/live_calls";
import { mcpCalls } from "./calls/mcp_calls";
import { mediaCalls } from "./calls/media_calls";
import { mediaCardsCalls } from "./calls/media_cards_calls";
import { messagingCalls } from "./calls/messaging_calls";
import { modelsCalls } from "./calls/models";
import { previewCalls } from "./calls/preview_calls";
import { previewsCalls } from "./calls/previews_calls";
import { projectsCalls } from "./calls/projects_calls";
import { replyCalls } from "./calls/reply_calls";
import { replyMediaCalls } from "./calls/reply_media_calls";
import { saveCalls } from "./calls/save_calls";
import { settingsCalls } from "./calls/settings_calls";
import { settingsPageCalls } from "./calls/settings_page_calls";
import { sidebarCalls } from "./calls/sidebar_calls";
import { updateCalls } from "./update/update_calls";

/**
 * The calls the screens may make, by name, with the shapes the app accepts and answers. Both sides read
 * this one table: the app validates every input against it before a handler runs, and the screens get
 * their types from it. Each area keeps its calls in its own file under calls/ and adds it here.
 */
export const bridgeCalls = {
  ...appCalls,
  ...appsCalls,
  ...askCalls,
  ...browserCalls,
  ...cardsCalls,
  ...chatCalls,
  ...composerCalls,
  ...connectCalls,
  ...filesCalls,
  ...filesScreenCalls,
  ...labCalls,
  ...liveCalls,
  ...mcpCalls,
  ...mediaCalls,
  ...mediaCardsCalls,
  ...messagingCalls,
  ...modelsCalls,
  ...previewCalls,
  ...previewsCalls,
  ...projectsCalls,
  ...replyCalls,
  ...replyMediaCalls,
  ...saveCalls,
  ...settingsCalls,
  ...settingsPageCalls,
  ...sidebarCalls,
  ...updateCalls,
} as const;

export type BridgeCallName = keyof typeof bridgeCalls;
export type BridgeCallInput<N extends BridgeCallName> = z.input<(typeof bridgeCalls)[N]["input"]>;
export type BridgeCallOutput<N extends BridgeCallName> = z.output<(typeof bridgeCalls)[N]["output"]>;

export const viewsWatchInput = z.object({ names: z.array(z.string().min(1).max(200)).min(1).max(50) });

/** The session cookie that the one-time token is traded for. */
export const SESSION_COOKIE = "veltaro_session";
