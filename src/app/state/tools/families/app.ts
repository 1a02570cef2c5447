/** The tools the app state itself runs: a question, a draft, projects, media with progress, the export, connect_app. */
import { named, type ToolCall, type ToolFamily } from "../tool_family";

const OWN: Readonly<Record<string, (call: ToolCall) => Promise<string>>> = {
  ask_user: ({ road, args, convId }) => road.appCalls()._askUserTool(args, convId),
  email_draft: ({ road, args, convId }) => road.appCalls()._emailDraftTool(args, convId),
  projects: ({ road, args, convId }) => road.appCalls()._projectsTool(args, convId),
  generate_image: ({ road, args, convId }) => road.appCalls()._generateImage(args, convId),
  generate_video: ({ road, args, convId }) => road.appCalls()._generateVideo(args, convId),
  media_generate: ({ road, args, convId }) => road.appCalls()._mediaGenerate(args, convId),
  export_chat: ({ road, args, convId }) => road.appCalls()._exportChat(args, convId),
};

export const appStateFamily: ToolFamily = {
  family: "app state",
  world: ["state", "projects", "mediaGen", "mediaProgress", "workspaceDir", "say"],
  takes: (name) => Object.hasOwn(OWN, name),
  execute: (call) => {
    const run = OWN[call.name];
    if (run === undefined) throw new Error(`${call.name} is not an app state tool`);
    return run(call);
  },
};

export const connectAppFamily: ToolFamily = {
  family: "connect app",
  world: [],
  takes: named(["connect_app"]),
  execute: ({ road, args, convId }) =>
    road.requestConnect(String(args.app ?? ""), typeof args.why === "string" ? args.why : "", convId),
};
