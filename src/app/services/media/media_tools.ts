/** Media made by code (drawings, sounds, animations) and media made with the user's providers. */

import { standInFamily, str, type ToolArgs } from "../../../common/stand_in_tools";
import type { ToolDefinition } from "../../../common/tool_defs";

export type MediaKind = "image" | "video" | "speech" | "audio";

/** Whether a usable provider of a kind is set up. */
export interface MediaProviders {
  has(kind: MediaKind): boolean;
}

export const MediaCoder = standInFamily("making media by code", [
  [
    "code_media",
    "Make a drawing, poster, sound or animation by code.",
    { kind: str("image, audio or video."), brief: str("What to make.") },
    ["brief"],
  ],
]);

const generate = standInFamily("making media", [
  [
    "media_generate",
    "Make a picture, video, speech or music with the user's own media provider.",
    { kind: str("image, video, speech or audio."), prompt: str("What to make.") },
    ["prompt"],
  ],
]);

export const MediaGen = {
  /** Offered only when a media provider is set up. */
  definitions(store: MediaProviders): readonly ToolDefinition[] {
    const any = (["image", "video", "speech", "audio"] as const).some((kind) => store.has(kind));
    return any ? generate.definitions : [];
  },
  /** The workspace's media folder. */
  folderFor(workspace: string): string {
    return `${workspace.replace(/\/+$/, "")}/media`;
  },
  async generateImageCompat(
    args: ToolArgs,
    _stopped: () => boolean,
    _folder: string,
    _progress: (line: string) => void,
  ): Promise<string> {
    return generate.execute("generate_image", args);
  },
  async generate(
    args: ToolArgs,
    _stopped: () => boolean,
    _folder: string,
    _progress: (line: string) => void,
    _workspace: string,
  ): Promise<string> {
    return generate.execute("media_generate", args);
  },
} as const;
