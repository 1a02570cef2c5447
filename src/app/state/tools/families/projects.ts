/** The skill library (skill_search, skill_use and the rest). */
import { SkillLibrary } from "../../../services/projects/skill_library";
import { workspaceRule } from "../approval_requests";
import { toolFamily } from "../tool_family";

/**
 * Offers the skill library's tools and forwards each call by name to the skills service. Searching
 * and using a skill count as reads, while installing, saving and removing change the library and
 * are side effects.
 */
export const skillsFamily = toolFamily({
  family: "skills",
  world: ["skills"],
  definitions: () => SkillLibrary.definitions,
  tools: {
    skill_install: { effect: "sideEffect", status: null },
    skill_remove: { effect: "sideEffect", status: null },
    skill_save: { effect: "sideEffect", status: null },
    skill_search: { effect: "read", status: null },
    skill_use: { effect: "read", status: null },
  },
  approval: workspaceRule,
  execute: ({ name, args, world }) => world.skills.execute(name, args),
});
