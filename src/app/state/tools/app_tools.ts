/**
 * The tools whose work the app state's own parts do (recall, the live-call task tools, ask_user, todo,
 * say, projects, add_mcp_server, connect_app): what the model is told about each, and two rules for tool
 * lists handed to a model: which tools a live voice call leaves out, and the cap for a background
 * browser task's model call. The catalogues that gather the lists and the router that runs the calls
 * live elsewhere; this file only fixes the definitions and the two rules.
 */
import { _fn, type ToolDefinition } from "../../../common/tool_defs";
import { BROWSER_TOOL_NAMES } from "../../services/browser/browser_agent";

// Property schemas keep the key order type, items, description.
const str = (description: string) => ({ type: "string", description }) as const;
const bool = (description: string) => ({ type: "boolean", description }) as const;

const RECALL_DESCRIPTION =
  'Search what you already know before asking the user again: saved facts about them, your bot memory and journal (on a bot call), recent chats and their summaries. Use it when they mention something from before ("like last time", a name, a past plan) that is not in your prompt.';

const LIVE_TASK_DESCRIPTION =
  "Start a REAL tracked task run by the full Veltaro agent (browser, connected apps, saved logins, files, documents, research). Only for long jobs: websites, research, documents. Phone steps (apps, WhatsApp, taps) you do yourself instead. Returns a task id (T1...); the result arrives later as a [Task update] and in the chat.";

const ASK_USER_DESCRIPTION =
  "Ask the user something you need to keep going (a choice, a detail, a one-time code). The task waits for the answer; the user can keep chatting meanwhile. Ask one clear question; when it has likely answers, list them in options. Never use it for passwords: the browser agent signs in on a secure sheet.";

const ASK_USER_OPTIONS =
  'Answers to tap, as a list of strings. Give 3-5 real, distinct answers the user would actually pick, most likely first, each a few words (specific: "Friday 7 pm", "Under $50", not "Yes"/"Maybe"). Two only for a true yes/no. Never add "Other" or "Something else": the app always adds a row for their own words. Leave it out only for free text (a name, an address, a code).';

const TODO_DESCRIPTION =
  'Your checklist for a long task (several files, an app, a website, many steps). Call it first with `steps` (short, concrete, in order), then call it with `done` as you finish each one. The task keeps going while steps are open, so never stop to ask "shall I continue?". Skip it for quick jobs.';

const SAY_DESCRIPTION =
  "Send the user a short chat message right now while you keep working (the task does not stop). Use it to acknowledge something they said mid-task, share a useful finding, or tell them you are changing course. One or two plain sentences. Not every step: only when it helps them.";

const PROJECTS_DESCRIPTION =
  'The user\'s Veltaro projects (folders of chats, files and standing instructions). When they say "my project" or "add this to my project", this is the tool. action: "list" | "create" (name, optional note) | "add_chat" (puts THIS chat in the project, so it keeps its context) | "save_file" (copies a file from the workspace by path, or saves content as name, into the project\'s files) | "add_note" (adds a standing note or instruction to the project). project = its name.';

const ADD_MCP_SERVER_DESCRIPTION =
  "Connect an MCP server to Veltaro from its address (and its key or token, when the user gives one). It is saved in the user's Apps, and its tools become Veltaro tools. Without a key, Veltaro opens the server's own sign-in if it has one. This is how to add MCP servers here; the engine's own config file is managed by the app. Composio: pass the user's key as token (ck_... or ak_...); Veltaro knows its address. If it fails, report the error; never say it connected.";

const CONNECT_APP_DESCRIPTION =
  "Show the user the connect sheet for an app, when they ask to connect one or your task needs one that is not connected. They tap Connect and sign in on the app's own page (or paste its key on the sheet); you wait, then its tools are ready. Always use this to connect: never open sign-in or token pages yourself (open_link, run_shell, the browser) and never ask for keys in chat.";

function makeLiveTaskTools(): readonly ToolDefinition[] {
  return Object.freeze([
    _fn(
      "live_task",
      LIVE_TASK_DESCRIPTION,
      {
        task: str("The complete job in plain words, with every detail the user gave."),
        in_chat: bool("True when the user chose to continue this in chat."),
        show_browser: bool("True when the user wants to watch the browser."),
      },
      ["task"],
    ),
    _fn(
      "task_status",
      "What the tasks started with live_task are doing (all, or one by id).",
      { id: str("Task id like T1 (optional).") },
      [],
    ),
    _fn("stop_task", "Stop the running background task(s).", {}, []),
    _fn(
      "answer_task",
      "Pass the user's spoken answer to the question a background task asked.",
      { answer: str("The user's answer.") },
      ["answer"],
    ),
    _fn(
      "browser_show",
      "Show the small live browser window so the user can watch the task.",
      { full_screen: bool("Show it full screen.") },
      [],
    ),
    _fn("browser_hide", "Hide the browser window again; the task keeps working.", {}, []),
  ]);
}

/** Each definition is made on first use; later uses get the same object. */
function once<T>(make: () => T): () => T {
  let value: T | undefined;
  let made = false;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value as T;
  };
}

const recall = once(() =>
  _fn("recall", RECALL_DESCRIPTION, { query: str("A few key words to look for.") }, ["query"]),
);
const liveTasks = once(makeLiveTaskTools);
const liveTaskNames = once((): ReadonlySet<string> => new Set(liveTasks().map((tool) => tool.function.name)));
const askUser = once(() =>
  _fn(
    "ask_user",
    ASK_USER_DESCRIPTION,
    {
      question: str("Short plain question."),
      options: { type: "array", items: { type: "string" }, description: ASK_USER_OPTIONS },
      secret: bool("Hide what they type (e.g. a verification code)."),
    },
    ["question"],
  ),
);
const todo = once(() =>
  _fn(
    "todo",
    TODO_DESCRIPTION,
    {
      steps: {
        type: "array",
        items: { type: "string" },
        description: "The full list (replaces the old one).",
      },
      done: {
        type: "array",
        items: { type: "integer" },
        description: "Numbers of the steps now finished (1 = first).",
      },
    },
    [],
  ),
);
const say = once(() => _fn("say", SAY_DESCRIPTION, { text: str("What to tell the user.") }, ["text"]));
const projects = once(() =>
  _fn(
    "projects",
    PROJECTS_DESCRIPTION,
    {
      action: { type: "string", enum: ["list", "create", "add_chat", "save_file", "add_note"] },
      project: str("Project name (not needed for list)."),
      name: str("create: new project name. save_file: file name to save as."),
      path: str("save_file: a file that already exists in the workspace."),
      content: str("save_file: text to save when there is no file yet."),
      note: str("create/add_note: the instruction or note text."),
    },
    ["action"],
  ),
);
const addMcpServer = once(() =>
  _fn(
    "add_mcp_server",
    ADD_MCP_SERVER_DESCRIPTION,
    {
      name: str('Short name, e.g. "Linear".'),
      url: str("The MCP endpoint, e.g. https://mcp.example.com/mcp"),
      token: str('API key or token, if given. Sent as "Authorization: Bearer <token>" unless header is set.'),
      header: str('Header name for the token when the server wants another one, e.g. "x-api-key".'),
      headers: { type: "object", description: "Any other headers the server needs." },
    },
    ["url"],
  ),
);
const connectApp = once(() =>
  _fn(
    "connect_app",
    CONNECT_APP_DESCRIPTION,
    {
      app: str('The app, e.g. "Notion", "GitHub", "Vercel", "Supabase", "Canva", "Zapier".'),
      why: str("One short line shown on the sheet: what connecting lets you do for them now."),
    },
    ["app"],
  ),
);

/** The definitions the app state holds, by the names the catalogues and the router use. */
export const AppTools = {
  get recallTool(): ToolDefinition {
    return recall();
  },
  /** live_task, task_status, stop_task, answer_task, browser_show, browser_hide, in that order. */
  get liveTaskTools(): readonly ToolDefinition[] {
    return liveTasks();
  },
  /** Names of the live-task tools, read from the definitions; the router sends these to the call's task tool. */
  get liveTaskToolNames(): ReadonlySet<string> {
    return liveTaskNames();
  },
  get askUserTool(): ToolDefinition {
    return askUser();
  },
  get todoTool(): ToolDefinition {
    return todo();
  },
  get sayTool(): ToolDefinition {
    return say();
  },
  get projectsTool(): ToolDefinition {
    return projects();
  },
  get addMcpServerTool(): ToolDefinition {
    return addMcpServer();
  },
  get connectAppTool(): ToolDefinition {
    return connectApp();
  },
} as const;

/** Tools a live voice call does not get: the browser, documents, set-up and chat-only tools. */
const LIVE_SKIP: ReadonlySet<string> = new Set([
  ...BROWSER_TOOL_NAMES,
  // the browser-task tools
  "browser_task",
  "browser_task_reply",
  "browser_task_wait",
  "browser_task_status",
  "browser_task_stop",
  // document readers and makers
  "read_text_in_image",
  "read_pdf",
  "read_document",
  "make_document",
  "images_to_pdf",
  "export_chat",
  // MCP set-up
  "connect_mcp",
  "list_mcp",
  "code_media",
  // the skill library
  "skill_search",
  "skill_use",
  "skill_install",
  "skill_remove",
  "skill_save",
  // tools that only make sense in a chat transcript
  "ask_user",
  "say",
  "todo",
]);

/** The tools of the user's MCP servers are named with this prefix. */
const MCP_PREFIX = "mcp_";

/** True for a tool that a live voice call does not get. */
export function _liveSkip(name: string): boolean {
  return name.startsWith(MCP_PREFIX) || LIVE_SKIP.has(name);
}

/** A background browser task's model call gets at most this many tools. */
export const TOOL_CAP = 120;

function nameOf(tool: ToolDefinition): string {
  const fn = (tool as { function?: { name?: unknown } }).function;
  return String(fn?.name ?? "");
}

/**
 * The tools handed to a background browser task's model call: the app's own tools first, in their
 * order, then MCP tools in theirs, no name twice, at most 120. MCP tools fill only the room the own
 * tools leave, so a user with many servers cannot crowd out the browser and planning tools.
 */
export function _capTools(tools: readonly ToolDefinition[]): ToolDefinition[] {
  const kept: ToolDefinition[] = [];
  const names = new Set<string>();
  for (const tool of tools) {
    const name = nameOf(tool);
    if (name.startsWith(MCP_PREFIX) || names.has(name)) continue;
    names.add(name);
    kept.push(tool);
  }
  for (const tool of tools) {
    if (kept.length >= TOOL_CAP) break;
    const name = nameOf(tool);
    if (!name.startsWith(MCP_PREFIX) || names.has(name)) continue;
    names.add(name);
    kept.push(tool);
  }
  return kept.length > TOOL_CAP ? kept.slice(0, TOOL_CAP) : kept;
}
