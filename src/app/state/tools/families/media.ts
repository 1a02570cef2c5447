/** Media made by code (code_media); the media the app state makes with progress is in `app.ts`. */
import { MediaCoder } from "../../../services/media/media_tools";
import { workspaceRule } from "../approval_requests";
import { type StatusRule, toolFamily } from "../tool_family";

const codeMediaLine: StatusRule = (args) => {
  const kind = args.kind;
  const line = kind === "audio" ? "Composing a sound" : kind === "video" ? "Animating" : "Drawing";
  return { template: line, values: {} };
};

export const codeMediaFamily = toolFamily({
  family: "code media",
  world: ["mediaCoder"],
  definitions: () => MediaCoder.definitions,
  tools: {
    code_media: { effect: "idempotent", status: codeMediaLine },
  },
  approval: workspaceRule,
  execute: ({ args, world }) => world.mediaCoder.execute(args),
});
