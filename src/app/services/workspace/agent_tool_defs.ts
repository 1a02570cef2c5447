/** The definitions of the workspace tools and of the image tool, as the model reads them. */
import { _fn, type PropertySchema, type ToolDefinition } from "../../../common/tool_defs";

/**
 * Leaves the description key out when none is given, so str() yields just { type: "string" } and
 * not a key that holds undefined.
 */
function str(description?: string): PropertySchema {
  return description === undefined ? { type: "string" } : { type: "string", description };
}

/**
 * Tells the model what to send but enforces nothing: AgentTools reads these arguments through
 * intArg, which also takes text, so an offset of "30000" is understood and 7.9 becomes 7.
 */
function int(description?: string): PropertySchema {
  return description === undefined ? { type: "integer" } : { type: "integer", description };
}

/**
 * Each name needs a matching case in the switch of AgentTools.execute, or the call is answered
 * with "unknown tool", and the property names must be the keys its methods read from args. The 60
 * and 300 seconds quoted for run_shell are copies: SHELL_DEFAULT_S and SHELL_MAX_S do the real
 * clamping, so change both together.
 */
function makeDefinitions(): readonly ToolDefinition[] {
  // The freeze covers the array alone: adding, removing or reordering entries throws, but this
  // call does not freeze the definition objects inside.
  return Object.freeze([
    _fn(
      "run_shell",
      "Run a shell command (Android toybox sh) in the workspace: ls, find, grep, sed, sort, cut, tr, wc, tar, gzip, base64, md5sum, date, xargs. No curl, no python here: use fetch_url or code_run. Returns exit code, stdout and stderr.",
      {
        command: str("The shell command to run."),
        timeout_seconds: int("Max seconds to wait (default 60, max 300)."),
      },
      ["command"],
    ),
    _fn(
      "read_file",
      "Read a UTF-8 text file. Relative paths are resolved from the workspace. Long files: offset reads on; start_line/end_line give numbered lines.",
      { path: str(), offset: int(), start_line: int(), end_line: int() },
      ["path"],
    ),
    _fn(
      "write_file",
      "Create or overwrite a text file. Relative paths are resolved from the workspace. Keep one call under about 150 lines: for a longer file, write the first part here, then add the rest with append_file.",
      { path: str(), content: str() },
      ["path", "content"],
    ),
    _fn(
      "append_file",
      "Add text to the end of a file (creates it if missing). Use it to build a long file in parts of about 150 lines.",
      { path: str(), content: str() },
      ["path", "content"],
    ),
    _fn(
      "edit_file",
      "Change part of a text file: replaces the exact text `find` with `replace`. `find` must match the file exactly (spaces and line breaks included) and only once, unless all is true. Prefer this to rewriting a whole file for a small change.",
      {
        path: str(),
        find: str("The exact text to change. Include a few surrounding lines so it matches only once."),
        replace: str("The new text (may be empty to delete)."),
        all: { type: "boolean", description: "Replace every match (default false)." },
      },
      ["path", "find", "replace"],
    ),
    _fn("list_dir", "List files in a directory (default: the workspace root).", { path: str() }, []),
    _fn(
      "delete_file",
      "Safely delete a file or folder by moving it to the Veltaro Trash (restorable for 30 days). Always use this instead of rm.",
      { path: str() },
      ["path"],
    ),
    _fn(
      "fetch_url",
      "Read a web page, API URL or document link (PDF, Word, Excel...) as plain text (8000 characters at a time; pass offset to read further). For pages that need JavaScript, a login or clicks, use browser_task instead.",
      { url: str(), offset: int("Character to start from, to read the next part (default 0).") },
      ["url"],
    ),
  ]);
}

/**
 * Kept out of the workspace list because AgentTools.execute has no case for generate_image; its
 * calls have to be routed elsewhere.
 */
function makeImageTool(): ToolDefinition {
  // The default shape stands only in the description text, not as a schema value, so the code that
  // runs the tool must settle on 1:1 when aspect is missing.
  return _fn(
    "generate_image",
    "Create a photo-like picture or illustration from a text description with an image model. Write a rich, specific prompt (subject, style, lighting, composition, any text to show). The picture is shown to the user in the chat automatically and saved to their Library; do not repeat its path. For charts, diagrams, icons and anything with exact shapes or text, write an .svg or .html file instead (it shows in the chat too).",
    {
      prompt: str("Detailed description of the image."),
      aspect: {
        type: "string",
        enum: ["1:1", "3:4", "4:3", "9:16", "16:9"],
        description: "Shape. Default 1:1.",
      },
    },
    ["prompt"],
  );
}

/**
 * Built once when the module loads; AgentTools.definitions holds this same array, so its instances
 * share it.
 */
export const WORKSPACE_TOOL_DEFINITIONS: readonly ToolDefinition[] = makeDefinitions();
export const IMAGE_TOOL_DEFINITION: ToolDefinition = makeImageTool();
