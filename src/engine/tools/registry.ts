import { bashTool } from "./bash";
import { editTool } from "./edit";
import { globTool } from "./glob";
import { grepTool } from "./grep";
import { listTool } from "./list";
import { questionTool } from "./question";
import { readTool } from "./read";
import { TodoStore, todoTools } from "./todo";
import type { EngineTool } from "./tool";
import { webfetchTool } from "./webfetch";
import { writeTool } from "./write";

export interface BuiltinToolsOptions {
  /** Where the to-do lists live; one store per engine, so give the same one to every call. */
  readonly todos?: TodoStore;
}

/** The engine's own tools, in the order the model is shown them. */
export function builtinTools(options: BuiltinToolsOptions = {}): EngineTool[] {
  const [todowrite, todoread] = todoTools(options.todos ?? new TodoStore());
  return [
    bashTool,
    readTool,
    writeTool,
    editTool,
    listTool,
    globTool,
    grepTool,
    webfetchTool,
    todowrite,
    todoread,
    questionTool,
  ] as EngineTool[];
}
