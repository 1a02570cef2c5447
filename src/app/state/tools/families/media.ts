/** Media made by code (code_media); the media the app state makes with progress is in `app.ts`. */
import { named, type ToolFamily } from "../tool_family";

export const codeMediaFamily: ToolFamily = {
  family: "code media",
  world: ["mediaCoder"],
  takes: named(["code_media"]),
  execute: ({ args, world }) => world.mediaCoder.execute(args),
};
