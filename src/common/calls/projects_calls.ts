import { z } from "zod";

const projectId = z.string().min(1).max(100);

export const projectFileView = z.object({ path: z.string(), name: z.string(), size: z.number().nullable() });
export type ProjectFileView = z.output<typeof projectFileView>;

/** The project screen: one project's instructions and files, and changing them. */
export const projectsCalls = {
  /** Null project when it no longer exists. */
  "projects.open": {
    input: z.object({ id: projectId }),
    output: z.object({
      project: z.object({ id: z.string(), name: z.string(), instructions: z.string() }).nullable(),
      files: z.array(projectFileView),
    }),
  },
  /** A blank name keeps the old one; instructions are trimmed (empty clears them); null leaves either. */
  "projects.update": {
    input: z.object({
      id: projectId,
      name: z.string().max(200).nullable(),
      instructions: z.string().max(20_000).nullable(),
    }),
    output: z.object({}),
  },
  "projects.delete": { input: z.object({ id: projectId }), output: z.object({}) },
  "projects.removeFile": {
    input: z.object({ id: projectId, path: z.string().max(4000) }),
    output: z.object({}),
  },
  /** Files staged with PUT /uploads, added in order under free names; stops at the first failure. */
  "projects.addFiles": {
    input: z.object({
      id: projectId,
      files: z.array(z.object({ upload: z.string().max(100), name: z.string().max(400) })).max(50),
    }),
    output: z.object({ added: z.number() }),
  },
} as const;
