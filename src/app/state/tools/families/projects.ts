/** The skill library (skill_search, skill_use and the rest). */
import { SkillLibrary } from "../../../services/projects/skill_library";
import { named, namesOf, type ToolFamily } from "../tool_family";

export const skillsFamily: ToolFamily = {
  family: "skills",
  world: ["skills"],
  takes: named(namesOf(SkillLibrary.definitions)),
  execute: ({ name, args, world }) => world.skills.execute(name, args),
};
