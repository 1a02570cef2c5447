/** The skill library: guides that tell the agent how to do a kind of job. */
import { standInFamily, str } from "../tools/stand_in_tools";

export const SkillLibrary = standInFamily("the skill library", [
  ["skill_search", "Search the skill library for a guide to a kind of job.", { query: str("Words to look for.") }, ["query"]],
  ["skill_use", "Read a skill's guide before doing the job.", { name: str("The skill.") }, ["name"]],
  ["skill_install", "Install a skill from the library.", { name: str("The skill.") }, ["name"]],
  ["skill_remove", "Remove an installed skill.", { name: str("The skill.") }, ["name"]],
  ["skill_save", "Save how you did a job as a new skill.", { name: str("Its name."), body: str("The guide.") }, ["name", "body"]],
]);
