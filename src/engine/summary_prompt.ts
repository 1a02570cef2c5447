/** How a summarise request reads in the history the model sees afterwards. */
export const COMPACTION_QUESTION = "What have we done so far in this conversation?";

/** The instruction of the model call that writes a summary. */
export const SUMMARY_PROMPT = [
  "Write a summary of the conversation above so that the work can go on from it alone; the earlier",
  "messages will not be available any more.",
  "",
  "Include:",
  "- what the user asked for and any preferences or constraints they stated;",
  "- what has been done, with the files that were read, made or changed and the commands that ran;",
  "- results, findings and decisions, with the exact names, paths, numbers and values that matter;",
  "- what is still open and the next step.",
  "",
  "Write plainly and concisely in the language of the conversation. Do not call any tools.",
].join("\n");

/** Prompt added after a summary the engine made by itself in the middle of a task. */
export const CONTINUE_AFTER_COMPACTION =
  "The conversation was summarised above because it grew too long. Continue the task from where it stopped.";
