/**
 * The side-effect class of every tool: whether it only looks, changes something in a way that running it
 * again leaves the same, or does anything else. A failed step may be run again unless it had side effects.
 */

export const ToolEffect = {
  /** Only looks. */
  read: "read",
  /** Changes something, but running it again gives the same state. */
  idempotent: "idempotent",
  sideEffect: "sideEffect",
} as const;
export type ToolEffect = (typeof ToolEffect)[keyof typeof ToolEffect];

export const READ_TOOLS: ReadonlySet<string> = new Set([
  "web_search",
  "get_weather",
  "wikipedia",
  "currency_convert",
  "find_place",
  "read_rss",
  "youtube_transcript",
  "skill_search",
  "skill_use",
  "somali_knowledge",
  "somali_knowledge_read",
  "prayer_times",
  "hijri_date",
  "quran",
  "qibla",
  "money_report",
  "calculate",
  "biz_report",
  "biz_records",
  "biz_calc",
  "health_check",
  "health_report",
  "health_calc",
  "code_search",
  "code_diff",
  "code_docs",
  "code_check",
  "ai_providers",
  "list_memories",
  "browser_task_status",
  "browser_task_wait",
  "list_scheduled",
  "phone_screen",
  "phone_wait",
  "phone_calendar",
  "phone_contacts",
  "read_file",
  "list_dir",
  "fetch_url",
  "read_text_in_image",
  "read_pdf",
  "read_document",
  "list_mcp",
  "browser_read",
  "browser_copy",
  "browser_find",
  "browser_view",
  "browser_tabs",
  "browser_wait",
  "knowledge_search",
  "knowledge_read",
  "docs_list",
  "docs_read",
  "office_brief",
  "apps_list_tools",
  "more_tools",
  "read_notifications",
]);

export const IDEMPOTENT_TOOLS: ReadonlySet<string> = new Set([
  "todo",
  "write_file",
  "edit_file",
  "make_document",
  "images_to_pdf",
  "code_build",
  "code_snapshot",
  "code_project",
  "generate_image",
  "generate_video",
  "generate_media",
  "media_generate",
  "code_media",
  "ai_call",
  "browser_open",
  "browser_back",
  "browser_forward",
  "browser_reload",
  "browser_scroll",
  "app_settings",
  "data_sheet",
]);

export const ToolEffects = {
  of(name: string): ToolEffect {
    if (READ_TOOLS.has(name)) return ToolEffect.read;
    if (IDEMPOTENT_TOOLS.has(name)) return ToolEffect.idempotent;
    return ToolEffect.sideEffect;
  },

  /** Whether a failed call may simply be made again. */
  rerunnable(name: string): boolean {
    return ToolEffects.of(name) !== ToolEffect.sideEffect;
  },
} as const;
