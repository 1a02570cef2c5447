/**
 * The tools whose work needs the app state itself: a question to the user, the connect sheet of an app,
 * the chat's projects, the e-mail draft card, picture and video making with progress and stop, the
 * chat's export, and forgetting a saved site login. Each returns the text for the model.
 */
import { mkdir, readFile, realpath, writeFile } from "node:fs/promises";
import { basename, isAbsolute, join, relative, resolve } from "node:path";
import { Choices } from "../../../common/choices";
import { type AskAnswer, type ChatMessage, UserAsk } from "../../../common/models";
import { RunPhase } from "../../../common/run_status";
import type { ToolArgs } from "../../../common/stand_in_tools";
import { DocMaker } from "../../services/docs/doc_maker";
import { ChatExport } from "../../services/docs/doc_tools";
import { ConnectorDefs, McpOAuth } from "../../services/mcp/connector_catalog";
import { MediaGen } from "../../services/media/media_tools";
import type { Project } from "../../services/projects/projects";
import { OutboundGuard, type SendApprovals } from "../../services/turn_guards/outbound_guard";
import type { ToolWorld } from "./tool_world";

/**
 * Counted in string units after trimming: notes of exactly 160 are listed whole, while 161 are cut
 * to the first 160 plus an ellipsis.
 */
const NOTES_SHOWN = 160;

/** What these tools need of the tool router: its world, the question to the user, and the chat's goal. */
export interface ToolCallsRouter {
  readonly world: ToolWorld;
  /**
   * The promise stays open until the question is settled, so the calling tool waits with it. Null
   * means the user skipped.
   */
  askUser(ask: UserAsk): Promise<AskAnswer | null>;
  _keepSecret(value: string): void;
  /**
   * Approvals and shown drafts are both stored under this value together with the chat id, so
   * _askUserTool and _emailDraftTool must get the goal from here.
   */
  _goalOf(convId: string): string;
  /** The goals approved for sending and the drafts shown. */
  readonly sends: SendApprovals;
}

/** What these tools need of the app state. */
export interface ToolCallsState {
  readonly chatMessages: ReadonlyMap<string, readonly ChatMessage[]>;
  notifyListeners(): void;
}

/**
 * Model arguments are untyped, so this turns a value into text before callers trim or compare it:
 * a missing or null value gives "", and the number 7 gives "7".
 */
const textArg = (args: ToolArgs, key: string): string => {
  const value = args[key];
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
};

/**
 * Holds no state of its own: it reads the world and the chats through its two collaborators at the
 * time of each call. Bad arguments come back as text beginning with "Error" rather than as
 * exceptions, so the model can read the reason and call again.
 */
export class AppToolCalls {
  constructor(
    private readonly _tools: ToolCallsRouter,
    private readonly _state: ToolCallsState,
  ) {}

  private get _world() {
    return this._tools.world;
  }

  /** The given chat, else the open chat, else empty. */
  private _chatOr(chat: string | undefined): string {
    // Only null or undefined moves on to the next choice; a chat passed as "" stays "" and does
    // not become the open chat.
    return chat ?? this._world.state.currentId ?? "";
  }

  /**
   * Puts one question to the user and waits. Besides returning the answer, it may register the
   * answer as a secret and record an approval to send, both before the text goes back to the
   * model.
   */
  async _askUserTool(args: ToolArgs, chat?: string): Promise<string> {
    const question = textArg(args, "question").trim();
    if (question === "") return "Error: no question";
    const convId = this._chatOr(chat);
    // Only the boolean true counts; the string "true" leaves the question an ordinary one.
    const secret = args.secret === true;
    const ask = new UserAsk(convId, "text", question, "", {
      options: Choices.parse(args.options),
      secret,
      site: this._world.browser.jobNow !== null ? "browser" : "",
    });
    const answer = await this._tools.askUser(ask);
    if (answer === null)
      return "The user skipped this question. Carry on without it or ask what they prefer.";
    const said = answer.answer ?? "";
    // The engine needs the value; the chat's stored and shown copy of the result is masked.
    if (secret) this._tools._keepSecret(said);
    // An approval needs both a goal that is about sending and an answer that reads as a yes. It is
    // stored for this chat and this goal, not for the chat as a whole.
    const goal = this._tools._goalOf(convId);
    if (OutboundGuard.isSendGoal(goal) && OutboundGuard.saysYes(said))
      this._tools.sends.approve(convId, goal);
    return `User answered: ${said}`;
  }

  /**
   * Looks the app up, returns early if it is unknown or already connected, and otherwise shows the
   * connect sheet and waits for its outcome.
   */
  async requestConnect(app: string, why = "", convId?: string): Promise<string> {
    if (app.trim() === "") return "Error: say which app to connect.";
    const preset = McpOAuth.presetFor(app);
    // The key-app list is searched only when no sign-in preset matched, so an app found in both is
    // connected by sign-in. From here on, a non-null preset is what tells the two kinds apart.
    const def = preset === null ? ConnectorDefs.defFor(app) : null;
    const found = preset ?? def;
    if (found === null) {
      const signIn = McpOAuth.presets.map((p) => p.name).join(", ");
      const keyApps = ConnectorDefs.all.map((d) => d.name).join(", ");
      return `No ready-made connection for "${app}". Sign-in apps: ${signIn}. Key apps: ${keyApps}. For another app, ask the user for its MCP server link, then connect_mcp with url.`;
    }
    const name = found.name;
    const state = this._world.state;
    // A sign-in app counts as connected when an enabled server has the preset's exact url and a
    // status that starts with "Connected". A server with no status recorded yet also counts as
    // connected. Key apps are looked up by id instead.
    const connected =
      preset !== null
        ? state.mcpServers.some(
            (s) =>
              s.enabled &&
              s.url === preset.url &&
              (state.mcpStatus.get(s.id) ?? "Connected").startsWith("Connected"),
          )
        : this._world.connectors.connected.has(found.id);
    if (connected) return `${name} is already connected. Use its tools.`;
    // The prefix in site tells the two kinds of app apart, "mcp:" before a preset's id and "app:"
    // before a key app's. A blank reason is replaced by the app's own description.
    const ask = new UserAsk(
      this._chatOr(convId),
      "connect",
      `Connect ${name}`,
      why.trim() || found.description,
      {
        site: preset !== null ? `mcp:${preset.id}` : `app:${found.id}`,
      },
    );
    const answer = await this._tools.askUser(ask);
    // The flag is the string "true", not a boolean. A skipped sheet (null) and any other value
    // both end in the refusal text below.
    if (answer?.ok === "true") {
      // Awaited before returning, because the next line tells the model that the tools are ready
      // to use.
      if (preset !== null) await this._world.refreshMcpTools();
      return `${name} is connected. Its tools are ready: carry on with the task now.`;
    }
    return `The user chose not to connect ${name} now. Carry on without it if you can, or say in one line what it would let you do.`;
  }

  /**
   * Handles list and create first, since they need no existing project, then settles on one target
   * project for the remaining actions. An unknown action is therefore reported only once a target
   * has been found.
   */
  async _projectsTool(args: ToolArgs, chat?: string): Promise<string> {
    const projects = this._world.projects;
    await projects.init();
    const action = textArg(args, "action").trim() || "list";
    // The chat is used as passed, with no fallback to the open one; add_chat refuses a call that
    // has none.
    const mine = projects.forChat(chat);
    const all = projects.list;
    if (action === "list") {
      if (all.length === 0) return "The user has no projects yet. create makes one.";
      return all
        .map((p) => {
          const notes = p.instructions.trim();
          const cut = notes.length > NOTES_SHOWN ? `${notes.slice(0, NOTES_SHOWN)}…` : notes;
          const here = mine?.id === p.id ? " (this chat is in it)" : "";
          return `- "${p.name}": ${projects.chatsIn(p.id).length} chats, ${projects.files(p.id).length} files${here}${notes === "" ? "" : `. Notes: ${cut}`}`;
        })
        .join("\n");
    }
    if (action === "create") {
      const name = (textArg(args, "name") || textArg(args, "project")).trim();
      if (name === "") return "Error: give the new project a name.";
      // Only a name that is equal apart from case blocks creation: "trip" is refused when "Trip"
      // exists. Any other project that find returns does not stop it.
      const same = projects.find(name);
      if (same !== null && same.name.toLowerCase() === name.toLowerCase()) {
        return `A project named "${same.name}" already exists; use it.`;
      }
      await projects.create(name, textArg(args, "note"));
      return `Created the project "${name}". To put this chat in it, call add_chat.`;
    }
    const named = textArg(args, "project").trim();
    // The order of choice is the project named in the call, then the one this chat is in, then the
    // sole project if there is just one. With three projects, no name and a chat outside them all,
    // the target is null and the model is told to ask.
    const target: Project | null =
      (named !== "" ? projects.find(named) : null) ?? mine ?? (all.length === 1 ? (all[0] ?? null) : null);
    if (target === null) {
      if (all.length === 0) {
        return "The user has no projects yet. Ask if you should create one (and its name), then call create.";
      }
      return `Which project? Theirs: ${all.map((p) => `"${p.name}"`).join(", ")}. If it is unclear, ask the user with ask_user, then call again with the name.`;
    }
    switch (action) {
      case "add_chat": {
        if (!chat) return "Error: no chat to add.";
        if (mine?.id === target.id) return `This chat is already in "${target.name}".`;
        await projects.assign(chat, target.id);
        // mine was looked up before the assignment, so it still refers to the project the chat has
        // left.
        const moved = mine !== null ? ` (moved from "${mine.name}")` : "";
        return `This chat is now in the project "${target.name}"${moved}. Its notes and files apply from now on.`;
      }
      case "save_file":
        return this._saveToProject(args, target);
      case "add_note": {
        const note = (textArg(args, "note") || textArg(args, "content")).trim();
        if (note === "") return "Error: note is empty.";
        const old = target.instructions;
        // update receives the complete notes, not just the addition, so the old text must be
        // passed along: "a" plus the note "b" becomes two lines, while blank notes are replaced.
        await projects.update(target, old.trim() === "" ? note : `${old}\n${note}`);
        return `Added to the notes of "${target.name}": ${note}`;
      }
      default:
        return `Error: unknown action ${action}.`;
    }
  }

  /**
   * Takes the bytes from a workspace file when path is given, otherwise from content; if both are
   * passed, path wins.
   */
  private async _saveToProject(args: ToolArgs, target: Project): Promise<string> {
    const path = textArg(args, "path").trim();
    const given = textArg(args, "name").trim();
    let name: string;
    let bytes: Uint8Array;
    if (path !== "") {
      const file = await this._inWorkspace(path);
      // _inWorkspace returns its refusals as strings too. The prefix is enough to tell them apart,
      // because a resolved real path is absolute and cannot begin with "Error".
      if (typeof file !== "string" || file.startsWith("Error")) {
        return typeof file === "string" ? file : "Error: that path is not in the workspace.";
      }
      try {
        // A folder passes the workspace check but cannot be read as a file, so it ends in the same
        // message as a missing one.
        bytes = await readFile(file);
      } catch {
        return `Error: no file at ${path}. Check the path with list_files, or pass content instead.`;
      }
      name = given || basename(path);
    } else {
      const content = textArg(args, "content");
      if (content === "") return "Error: pass path (a file you made) or content (the text to save).";
      name = given || "note.md";
      bytes = new TextEncoder().encode(content);
    }
    // Folder parts are dropped from the chosen name, so "plans/week.md" is stored as "week.md".
    await this._world.projects.addFile(target.id, basename(name), bytes);
    return `Saved ${basename(name)} into the project "${target.name}".`;
  }

  /**
   * The real path of a workspace file, refused when it resolves (through "..", an absolute path or a
   * link) outside the workspace folder.
   */
  private async _inWorkspace(path: string): Promise<string> {
    if (path.includes("\0")) return "Error: that path is not in the workspace.";
    let root: string;
    try {
      // The root is resolved as well: if the workspace folder is itself reached through a link,
      // comparing real paths with the unresolved root would refuse its own files.
      root = await realpath(await this._world.workspaceDir());
    } catch {
      return "Error: the workspace folder is not available.";
    }
    // Relative paths start from the workspace root, not from the directory the process runs in.
    const wanted = isAbsolute(path) ? resolve(path) : resolve(root, path);
    let real: string;
    try {
      // realpath follows links and fails for a path that does not exist, so the comparison below
      // is made on the final target.
      real = await realpath(wanted);
    } catch {
      return `Error: no file at ${path}. Check the path with list_files, or pass content instead.`;
    }
    // With root /w, the file /w/a/b.txt gives "a/b.txt" and passes, while /x/b.txt gives
    // "../x/b.txt" and is refused. An empty result is the root itself; an absolute one arises on
    // Windows when the drives differ.
    const rel = relative(root, real);
    if (rel === "" || rel.startsWith("..") || isAbsolute(rel))
      return "Error: that path is not in the workspace.";
    return real;
  }

  /**
   * Builds the draft card and shows it, but sends nothing. Only the body is required; the other
   * fields may be empty.
   */
  async _emailDraftTool(args: ToolArgs, chat?: string): Promise<string> {
    const body = textArg(args, "body").trim();
    if (body === "") return 'Error: no body. Write the whole email in "body".';
    const card = OutboundGuard.draftCard(
      body,
      textArg(args, "cc"),
      textArg(args, "subject"),
      textArg(args, "to"),
    );
    const convId = this._chatOr(chat);
    // With no known chat to post into, the card is handed to the model to print in its reply, and
    // no draft is recorded as shown.
    if (convId === "" || !this._state.chatMessages.has(convId)) {
      return `Show this draft to the user in your reply, exactly as a \`\`\`draft block, and say its Send button opens their mail app filled in:\n\`\`\`draft\n${card}\n\`\`\``;
    }
    this._tools.sends.shown(convId, this._tools._goalOf(convId), card);
    this._world.say(convId, `\`\`\`draft\n${card}\n\`\`\``);
    return "The draft is on the user's screen as a card in this chat. Its Send button opens their mail app with everything filled in, and they press send there themselves. Do not open the mail app or any other app, and do not tap or type anything to send it. Do not repeat the draft: reply in one short line that it is ready above.";
  }

  /** The stopped flag of the chat's own run (not a browser task's). */
  _callerStopped(chat?: string): boolean {
    if (!chat) return false;
    // No matching run counts as not stopped. The media tools pass this method as a callback, so a
    // stop made during a long job is seen at the next check.
    return this._world.state.runs.find((r) => r.chatId === chat && !r.background)?.stopped ?? false;
  }

  _mediaProgress(chat: string | undefined, line: string): void {
    if (!chat) return;
    // Each run of the chat gets the line, background ones included, unlike the stop check above.
    for (const run of this._world.state.runs) if (run.chatId === chat) run.show(RunPhase.tool, line);
    this._world.redraw();
  }

  async _mediaFolder(): Promise<string> {
    return MediaGen.folderFor(await this._world.workspaceDir());
  }

  async _generateImage(args: ToolArgs, chat?: string): Promise<string> {
    if (textArg(args, "prompt").trim() === "") return "Error: give a prompt that describes the picture.";
    if (!this._world.media.has("image")) {
      return "Error: making photo-like pictures is not switched on in Veltaro yet. Other ways that work now: write an .svg file (drawings, icons, charts, diagrams) or an .html file (interactive charts, pages) in the workspace, or use code_media (a drawing, poster or animation by code); the chat shows the file to the user when you name its path. If the user has their own image model, ai_call can use it. Tell the user in one line that photo-style pictures are not available yet, then make the visual another way.";
    }
    return this._world.mediaGen.generateImageCompat(
      args,
      () => this._callerStopped(chat),
      await this._mediaFolder(),
      (line) => this._mediaProgress(chat, line),
    );
  }

  async _generateVideo(args: ToolArgs, chat?: string): Promise<string> {
    if (!this._world.media.has("video")) {
      return "Error: making videos is not available yet. Tell the user plainly, and offer a slideshow video from pictures instead if it helps.";
    }
    // kind comes after the spread, so it overrides any kind the model passed. The untouched args
    // go along as shown, so the pill is followed by the call as the model made it.
    return this._mediaGenerate({ ...args, kind: "video" }, chat, "generate_video", args);
  }

  /** A media job; its lines show as the run's status and in the chat's pill of the call (`tool`, `shown`). */
  async _mediaGenerate(
    args: ToolArgs,
    chat?: string,
    tool = "media_generate",
    shown: ToolArgs = args,
  ): Promise<string> {
    const workspace = await this._world.workspaceDir();
    // The messages are handed over as a function, so each lookup reads the chat's current list
    // instead of a copy from the start of the job. Without a chat there is nothing to search.
    const pill = this._world.mediaProgress.follow(
      () => (chat ? [this._state.chatMessages.get(chat) ?? []] : []),
      tool,
      shown,
    );
    try {
      // The await matters: returning the bare promise would run the finally block at once and end
      // the pill while the job was still going.
      return await this._world.mediaGen.generate(
        args,
        () => this._callerStopped(chat),
        MediaGen.folderFor(workspace),
        (line) => {
          this._mediaProgress(chat, line);
          pill.report(line);
        },
        { workspace },
      );
    } finally {
      pill.end();
    }
  }

  async _exportChat(args: ToolArgs, chat?: string): Promise<string> {
    const convId = this._chatOr(chat);
    const all = this._state.chatMessages.get(convId) ?? [];
    const conversation = this._world.state.conversations.find((c) => c.id === convId);
    const title = textArg(args, "title").trim() || conversation?.title || "Chat";
    // 2.7 becomes 2, while 0.5, negative numbers and strings become 0, which means the whole chat.
    const last = typeof args.last === "number" && args.last > 0 ? Math.floor(args.last) : 0;
    // Filtering comes before slicing, so last = 4 yields four user or assistant messages even when
    // other roles lie between them. The whole-chat export keeps every role.
    const messages: ChatMessage[] =
      last > 0 ? all.filter((m) => m.role === "user" || m.role === "assistant").slice(-last) : [...all];
    if (messages.length === 0) return "Error: this chat has no messages to export yet.";
    try {
      const folder = join(await this._world.workspaceDir(), "Documents");
      await mkdir(folder, { recursive: true });
      const path = await DocMaker._unique(folder, ChatExport.fileName(title), "md");
      // The wx flag makes the write fail if the file has come into being since the name was
      // picked, so nothing is overwritten; the failure is returned as text.
      await writeFile(path, ChatExport.markdown(title, messages), { flag: "wx" });
      return `FILE_SAVED ${path}\nA Markdown transcript with ${messages.length} messages. Show it with a \`\`\`file card. Do not print the path in text.`;
    } catch (error) {
      return `Error: could not save the transcript: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  /** Clears the saved login of a site and takes it off the list of sites with a login. */
  async forgetLogin(site: string): Promise<void> {
    const world = this._world;
    // The login goes first: if this write fails, the site stays on the list and can be forgotten
    // again.
    await world.setSecret(`login_${site}`, "");
    const sites = world.state.loginSites.filter((s) => s !== site);
    world.setLoginSites(sites);
    await world.setSecret("loginSites", JSON.stringify(sites));
    // Listeners are told last, after both the list in memory and its stored copy have changed.
    this._state.notifyListeners();
  }
}
