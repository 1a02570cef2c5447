import { z } from "zod";

/** One entry of a listed folder; `address` is where a picture's thumbnail loads from (null otherwise). */
export const folderEntry = z.object({
  path: z.string(),
  name: z.string(),
  folder: z.boolean(),
  /** Bytes; null for a folder or when the size can't be read. */
  size: z.number().nullable(),
  address: z.string().nullable(),
});
export type FolderEntry = z.output<typeof folderEntry>;

/** One file of the workspace's media folder, newest first. */
export const madeFile = z.object({ path: z.string(), name: z.string(), address: z.string().nullable() });
export type MadeFile = z.output<typeof madeFile>;

const path = z.object({ path: z.string().max(4000) });

/** The Files and Library screens: the workspace and the phone's shared folders, made media, the trash. */
export const filesScreenCalls = {
  /** The workspace folder's absolute path and the phone's shared-storage root. */
  "filesScreen.roots": {
    input: z.object({}),
    output: z.object({ workspace: z.string(), phone: z.string() }),
  },
  /** A folder's visible entries, folders first; `failed` when it can't be listed or lies outside. */
  "filesScreen.list": {
    input: path,
    output: z.object({ failed: z.boolean(), entries: z.array(folderEntry) }),
  },
  "filesScreen.made": { input: z.object({}), output: z.object({ files: z.array(madeFile) }) },
  /** Moves a file to the workspace Trash; answers the tool's text. */
  "filesScreen.trash": { input: path, output: z.object({ text: z.string() }) },
  /** Saves into the phone's shared folders; the outcome is told in the snack bar. */
  "filesScreen.saveToPhone": { input: path, output: z.object({}) },
  /** Puts the file into the next message (the composer takes it as an attachment). */
  "filesScreen.ask": { input: path, output: z.object({}) },
} as const;
