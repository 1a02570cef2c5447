/** The tools the app state itself runs: a question, a draft, projects, media with progress, the export, connect_app. */

import { textForm } from "../../../../common/models";
import { AppTools } from "../app_tools";
import { workspaceRule } from "../approval_requests";
import { type StatusRule, type ToolCall, toolFamily } from "../tool_family";

/**
 * Matches each tool name to the app call that runs it. The keys must stay in step with the tools
 * of the family below: a name listed there but absent here throws when it is run. Every entry goes
 * through the road's app calls and leaves the call's own world unread.
 */
const RUNS: Readonly<Record<string, (call: ToolCall<object>) => Promise<string>>> = {
  ask_user: ({ road, args, convId }) => road.appCalls()._askUserTool(args, convId),
  email_draft: ({ road, args, convId }) => road.appCalls()._emailDraftTool(args, convId),
  projects: ({ road, args, convId }) => road.appCalls()._projectsTool(args, convId),
  generate_image: ({ road, args, convId }) => road.appCalls()._generateImage(args, convId),
  generate_video: ({ road, args, convId }) => road.appCalls()._generateVideo(args, convId),
  media_generate: ({ road, args, convId }) => road.appCalls()._mediaGenerate(args, convId),
  export_chat: ({ road, args, convId }) => road.appCalls()._exportChat(args, convId),
};

/**
 * Picks the status line from the requested kind: "speech" gives "Recording the voice", while a
 * missing or unlisted kind falls through to "Creating an image". The lines have no placeholders,
 * so the values stay empty.
 */
const mediaLine: StatusRule = (args) => {
  const kind = args.kind;
  const line =
    kind === "video"
      ? "Making a video"
      : kind === "speech"
        ? "Recording the voice"
        : kind === "audio"
          ? "Making the sound"
          : "Creating an image";
  return { template: line, values: {} };
};

export const appStateFamily = toolFamily({
  family: "app state",
  // Reached through the road's app calls, which need the state itself.
  world: ["state", "projects", "mediaGen", "mediaProgress", "workspaceDir", "say"],
  tools: {
    ask_user: { effect: "sideEffect", status: "Waiting for your answer" },
    email_draft: { effect: "sideEffect", status: null },
    export_chat: { effect: "sideEffect", status: "Saving this chat as a file" },
    generate_image: { effect: "idempotent", status: "Creating an image" },
    media_generate: { effect: "idempotent", status: mediaLine },
    projects: { effect: "sideEffect", status: "Updating your projects" },
    // Asked for by older calls; media_generate is offered instead.
    generate_video: { effect: "idempotent", status: "Making a video" },
  },
  approval: workspaceRule,
  execute: (call) => {
    // The lookup gives undefined for a name without an entry; throwing with that name makes a
    // mismatch between the two tables show at once.
    const run = RUNS[call.name];
    if (run === undefined) throw new Error(`${call.name} is not an app state tool`);
    return run(call);
  },
});

/**
 * An app whose text form is empty falls back to "the app", so the line reads "Waiting for you to
 * connect the app" and not a sentence with a gap.
 */
const connectAppLine: StatusRule = (args) => {
  const app = textForm(args.app) || "the app";
  return { template: "Waiting for you to connect {app}", values: { app } };
};

export const connectAppFamily = toolFamily({
  family: "connect app",
  world: [],
  // This family brings its tool's definition along, which the other two families here do not.
  definitions: () => [AppTools.connectAppTool],
  tools: {
    connect_app: { effect: "sideEffect", status: connectAppLine },
  },
  approval: workspaceRule,
  // A missing app becomes empty text and any other value its string form, while a reason that is
  // not a string is dropped instead of converted.
  execute: ({ road, args, convId }) =>
    road.requestConnect(String(args.app ?? ""), typeof args.why === "string" ? args.why : "", convId),
});

/** What a turn does itself (the live call its recall); on the road they get the workspace tools' answer. */
export const turnFamily = toolFamily({
  family: "turn",
  world: ["agentTools"],
  tools: {
    recall: { effect: "sideEffect", status: null },
    say: { effect: "sideEffect", status: null },
    todo: { effect: "idempotent", status: null },
  },
  approval: workspaceRule,
  // All three tools share this one path: the name is passed on for the workspace tools to tell
  // them apart, with the call's id and not the conversation's.
  execute: ({ name, args, callId, world }) => world.agentTools.execute(name, args, callId),
});
