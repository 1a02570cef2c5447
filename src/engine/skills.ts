import { z } from "zod";
import type { EngineTool } from "./tools/tool";

export interface Skill {
  readonly name: string;
  readonly description: string;
  readonly content: string;
}

/**
 * Reads the skills given at start: each a Markdown text whose front matter names it and says when it
 * helps. The model sees the names and descriptions and loads a skill's full text when a task needs it.
 */
export function parseSkills(raw: Readonly<Record<string, string>>): Skill[] {
  return Object.entries(raw).map(([key, text]) => {
    const front = frontMatter(text);
    return {
      name: front.name?.trim() || key,
      description: front.description?.trim() || "",
      content: text,
    };
  });
}

const SKILL_PARAMETERS = z.object({
  name: z.string().describe("The name of the skill to load, from the list of available skills."),
});

export function skillTool(skills: readonly Skill[]): EngineTool<typeof SKILL_PARAMETERS> {
  const list = skills.map((s) => `- ${s.name}: ${s.description}`).join("\n");
  return {
    id: "skill",
    description: [
      "Loads a skill: detailed instructions for a kind of task. Load the skill whose description fits the",
      "task before you start it, and follow it.",
      "",
      "Available skills:",
      list || "(none)",
    ].join("\n"),
    parameters: SKILL_PARAMETERS,
    async execute(args) {
      const skill = skills.find((s) => s.name === args.name);
      if (!skill) {
        const names = skills.map((s) => s.name).join(", ") || "none";
        throw new Error(`Skill "${args.name}" not found. Available skills: ${names}`);
      }
      return { title: `Loaded skill: ${skill.name}`, output: skill.content, metadata: { name: skill.name } };
    },
  };
}

/** The list the system prompt carries, so the model knows what it can load. */
export function skillsPrompt(skills: readonly Skill[]): string {
  if (skills.length === 0) return "";
  return [
    "Skills you can load with the skill tool when a task calls for them:",
    ...skills.map((s) => `- ${s.name}: ${s.description}`),
  ].join("\n");
}

function frontMatter(text: string): Record<string, string> {
  const match = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text.trimStart());
  if (!match) return {};
  const out: Record<string, string> = {};
  let key = "";
  for (const line of match[1].split(/\r?\n/)) {
    const pair = /^([A-Za-z_][\w-]*):\s*(.*)$/.exec(line);
    if (pair) {
      key = pair[1];
      out[key] = unquote(pair[2]);
    } else if (key && /^\s+\S/.test(line)) {
      // A folded value goes on over indented lines.
      out[key] = `${out[key]} ${line.trim()}`.trim();
    }
  }
  return out;
}

function unquote(value: string): string {
  const v = value.trim();
  if (v === ">" || v === "|" || v === ">-" || v === "|-") return "";
  if ((v.startsWith('"') && v.endsWith('"')) || (v.startsWith("'") && v.endsWith("'"))) return v.slice(1, -1);
  return v;
}
