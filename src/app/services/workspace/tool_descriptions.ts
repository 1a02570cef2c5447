/**
 * The short line the user sees while a tool call runs ("Reading \"notes.txt\"") and after it finished
 * ("Read \"notes.txt\""). Pure; unknown tools read "Working" and "Done".
 */
import { textForm } from "../../../common/models";

/**
 * Values stay unknown because they are read through argText, which turns them into text before any
 * wording uses them.
 */
type Args = Readonly<Record<string, unknown>>;
/**
 * The order matters: callers pick index 1 when done and index 0 while running.
 */
type Pair = readonly [running: string, done: string];

/** An argument as text; missing counts as empty. */
export function argText(args: Args, key: string): string {
  return textForm(args[key]);
}

/** The last non-empty "/"-segment of a path in quotes, or "this". */
export function _short(path: string): string {
  // Dropping empty segments makes a trailing slash harmless: "old/" splits into "old" and an empty
  // piece and still yields "old", while "/" leaves nothing, so pop returns undefined.
  const last = path
    .split("/")
    .filter((s) => s !== "")
    .pop();
  return last === undefined ? "this" : `"${last}"`;
}

/** A text of up to 40 characters, else its first 40 and "…". */
export function _clip(text: string): string {
  // Exactly 40 characters pass unchanged; 41 or more come out as 41, the ellipsis included.
  return text.length <= 40 ? text : `${text.slice(0, 40)}…`;
}

/**
 * Groups are searched from the top and the first one holding the word wins, so a word added to two
 * groups would show only the earlier pair.
 */
const COMMAND_WORDS: readonly [readonly string[], Pair][] = [
  [
    ["ls", "find", "du", "df", "stat"],
    ["Checking files", "Checked files"],
  ],
  [
    ["cat", "head", "tail", "grep", "wc"],
    ["Reading", "Read files"],
  ],
  [
    ["mv", "cp", "mkdir"],
    ["Organizing files", "Organized files"],
  ],
  [
    ["rm", "rmdir"],
    ["Removing files", "Removed files"],
  ],
  [
    ["tar", "gzip", "zip", "unzip"],
    ["Packing files", "Packed files"],
  ],
  [
    ["curl", "wget"],
    ["Talking to the web", "Fetched from the web"],
  ],
  [
    ["getprop", "uname", "cmd", "dumpsys"],
    ["Checking your phone", "Checked your phone"],
  ],
];

/** The status of a shell command, by its first word. */
export function describeCommand(command: string, done: boolean): string {
  // Splits at whitespace and at ; | &, so "ls;pwd" gives "ls" although no space follows it. The
  // find skips the empty piece a leading separator leaves. A command with no word at all ends as
  // empty text, matches no group and gets the general wording below.
  const word =
    command
      .trim()
      .split(/[\s;|&]+/u)
      .find((piece) => piece !== "") ?? "";
  for (const [words, pair] of COMMAND_WORDS) if (words.includes(word)) return pair[done ? 1 : 0];
  return done ? "Ran a step" : "Working on it";
}

/**
 * Tools whose wording depends on the name alone. The switch in pair runs first and returns from
 * its cases, so an entry added here for a name handled there would have no effect.
 */
const FIXED: Readonly<Record<string, Pair>> = {
  list_dir: ["Looking through a folder", "Looked through a folder"],
  generate_image: ["Creating an image", "Created an image"],
  ai_providers: ["Checking your AI connections", "Checked your AI connections"],
  currency_convert: ["Converting currency", "Converted currency"],
  find_place: ["Finding places on the map", "Found places on the map"],
  read_rss: ["Reading a news feed", "Read a news feed"],
  youtube_transcript: ["Reading the video transcript", "Read the video transcript"],
  remember: ["Saving to memory", "Saved to memory"],
  forget: ["Removing from memory", "Removed from memory"],
  list_memories: ["Checking memory", "Checked memory"],
  set_alarm: ["Setting an alarm", "Opened an alarm"],
  set_timer: ["Setting a timer", "Opened a timer"],
  add_calendar_event: ["Adding to your calendar", "Opened a calendar event"],
  call_number: ["Opening the dialer", "Opened the dialer"],
  send_sms: ["Drafting a text message", "Drafted a text message"],
  open_link: ["Opening a link", "Opened a link"],
  share_text: ["Opening sharing", "Opened sharing"],
  phone_screen: ["Reading the screen", "Read the screen"],
  phone_wait: ["Reading the screen", "Read the screen"],
  phone_tap: ["Tapping", "Tapped"],
  phone_long_press: ["Tapping", "Tapped"],
  phone_type: ["Typing", "Typed it"],
  phone_scroll: ["Scrolling", "Scrolled"],
  phone_gesture: ["Scrolling", "Scrolled"],
  phone_nav: ["Navigating", "Went back"],
  read_text_in_image: ["Reading the text in a picture", "Read the text in a picture"],
  read_pdf: ["Reading a PDF", "Read a PDF"],
  github_api: ["Working with GitHub", "Worked with GitHub"],
  notion_api: ["Working with Notion", "Worked with Notion"],
};

/**
 * Looked up by the kind argument of media_generate; a missing or unlisted kind falls back to
 * PICTURE.
 */
const MEDIA_KINDS: Readonly<Record<string, Pair>> = {
  video: ["Making the video", "Made the video"],
  speech: ["Recording the voice", "Recorded the voice"],
  audio: ["Making the sound", "Made the sound"],
};
/**
 * Shared by the media_generate fallback and both image tasks of ai_call, so a new wording here
 * changes all of them.
 */
const PICTURE: Pair = ["Making the picture", "Made the picture"];

/**
 * Kept apart from MEDIA_KINDS because the wording differs: speech reads "Making the voice" here
 * and "Recording the voice" there. A task not listed, such as chat, falls back to "Asking your
 * model".
 */
const AI_TASKS: Readonly<Record<string, Pair>> = {
  image: PICTURE,
  image_edit: PICTURE,
  speech: ["Making the voice", "Made the voice"],
  transcribe: ["Writing out the recording", "Wrote out the recording"],
  video: ["Making the video", "Made the video"],
  music: ["Making the music", "Made the music"],
};

/**
 * Only the kinds that are not drawings need an entry; code_media otherwise reads "Drawing" and
 * "Drew a picture".
 */
const CODE_MEDIA: Readonly<Record<string, Pair>> = {
  audio: ["Composing a sound", "Composed a sound"],
  video: ["Animating", "Made an animation"],
};

function hostOf(url: string): string {
  // The URL constructor throws on text that is no absolute URL, which includes a missing argument;
  // the catch keeps that from breaking the status line.
  try {
    const host = new URL(url).hostname;
    // Some URLs parse and still have no host, such as a file URL with three slashes, so success
    // alone does not guarantee a name to show.
    return host === "" ? "a web page" : host;
  } catch {
    return "the web";
  }
}

/**
 * Builds both wordings and leaves the choice to describe. Names whose text uses arguments are
 * handled in the switch, then come the fixed table, the mcp_ prefix and at last the general pair.
 */
function pair(name: string, args: Args): Pair {
  const file = _short(argText(args, "path"));
  switch (name) {
    case "read_file":
      return [`Reading ${file}`, `Read ${file}`];
    case "write_file":
    case "append_file":
      return [`Saving ${file}`, `Saved ${file}`];
    case "edit_file":
      return [`Editing ${file}`, `Edited ${file}`];
    case "delete_file":
      return [`Moving ${file} to Trash`, `Moved ${file} to Trash`];
    case "media_generate":
      return MEDIA_KINDS[argText(args, "kind")] ?? PICTURE;
    case "ai_call": {
      const [running, done] = AI_TASKS[argText(args, "task")] ?? ["Asking your model", "Asked your model"];
      const model = argText(args, "model");
      // The leading space belongs to the tail, so a call without a model ends cleanly. Task speech
      // with model tts-1 gives "Made the voice" plus " with tts-1".
      const tail = model === "" ? "" : ` with ${_clip(model)}`;
      return [running + tail, done + tail];
    }
    case "code_media":
      return CODE_MEDIA[argText(args, "kind")] ?? ["Drawing", "Drew a picture"];
    case "fetch_url": {
      const host = hostOf(argText(args, "url"));
      return [`Reading ${host}`, `Read ${host}`];
    }
    case "web_search": {
      const query = _clip(argText(args, "query"));
      return [`Searching the web for "${query}"`, `Searched the web for "${query}"`];
    }
    case "get_weather": {
      const place = _clip(argText(args, "place"));
      return [`Checking the weather in ${place}`, `Checked the weather in ${place}`];
    }
    case "wikipedia": {
      const query = _clip(argText(args, "query"));
      return [`Looking up "${query}" on Wikipedia`, `Looked up "${query}" on Wikipedia`];
    }
    case "open_app": {
      const app = argText(args, "name");
      const shown = app === "" ? "an app" : _clip(app);
      return [`Opening ${shown}`, `Opened ${shown}`];
    }
    case "whatsapp":
      return whatsapp(args);
  }
  const fixed = FIXED[name];
  if (fixed !== undefined) return fixed;
  if (name.startsWith("mcp_")) {
    // Skips the server part of the name: in "mcp_github__create_issue" the double underscore is at
    // 10, so slice(12) leaves "create_issue". Without one, the whole name is kept and
    // "mcp_weather" reads "mcp weather".
    const cut = name.indexOf("__");
    const rest = cut >= 1 ? name.slice(cut + 2) : name;
    // Runs of underscores and hyphens become one space before clipping, so the 40-character limit
    // applies to the text as shown.
    const t = _clip(rest.replace(/[_-]+/gu, " ").toLowerCase());
    return [`Using ${t}`, `Used ${t}`];
  }
  return ["Working", "Done"];
}

function whatsapp(args: Args): Pair {
  const action = argText(args, "action");
  // The sending actions share one wording. The recipient is named only while running and only when
  // given; the finished text is the same either way.
  if (action === "send" || action === "reply" || action === "send_bulk") {
    const to = argText(args, "to");
    return [to === "" ? "Sending on WhatsApp" : `Sending on WhatsApp to ${_clip(to)}`, "Sent on WhatsApp"];
  }
  if (action === "send_file") return ["Sending the file on WhatsApp", "Sent the file on WhatsApp"];
  if (action === "call") return ["Calling on WhatsApp", "Started the WhatsApp call"];
  if (action === "read") return ["Reading WhatsApp", "Read the WhatsApp chat"];
  // Also covers a missing or unlisted action, so a new action that changes something needs its own
  // branch above to avoid reading as a mere check.
  return ["Checking WhatsApp", "Checked WhatsApp"];
}

/** The status line of a tool call, running or done. Never throws. */
export function describe(name: string, args: Args, done: boolean): string {
  // Shell calls are worded by their command, so this test must come before pair, which has no
  // entry for run_shell and would answer "Working" or "Done".
  if (name === "run_shell") return describeCommand(argText(args, "command"), done);
  return pair(name, args ?? {})[done ? 1 : 0];
}
