/**
 * Bodies of the built-in skills written to the model. Only "model-bridge" has one: how to hand one
 * subtask to another of the owner's models with `list_models` and `ask_model`.
 */

export const MODEL_BRIDGE_SKILL = "model-bridge";

/**
 * Sent as Markdown, so the backticks around tool and argument names are escaped to stay in the
 * template string. The test beside it pins the title, the four section headings in order, several
 * exact phrases and a length between 1400 and 1900 characters, so an edit here usually needs a
 * look there.
 */
export const MODEL_BRIDGE_BODY = `# Borrow another model

You answer on the model the owner chose in Settings. Sometimes another of the owner's models does a part better. You may hand one subtask to another model and carry on with the answer yourself, without switching the chat.

## See them

Call \`list_models\` before you pick one. It returns each configured model's label, provider and id, and whether it can see images. Only the models in that list can be asked.

## Hand off a task

Call \`ask_model\` with:
- \`model\`: a label or id from the list, or the word vision or auto to pick a model that can see images.
- \`prompt\`: exactly what that model should do, with all the detail it needs.
- \`images\` (optional): file paths to send when the model can see.

It returns that model's answer as plain text. Read it, check it against what you know, and use it in your reply in your own words.

## When to use it

- Pictures that the current model cannot see: do not say you cannot see pictures without trying this first.
- A second opinion, or a stronger model for one step.
- A cheaper or faster model for a big, simple subtask, such as sorting or summarising a long text.

## Rules

- One subtask per call, with the whole instruction in \`prompt\`. The other model does not see this chat.
- Never send secrets or keys in \`prompt\` or \`images\`.
- Send only the images that the subtask needs.
- When \`list_models\` is empty, continue alone and tell the owner that models can be added in Settings > Models.
- Always return to the owner's task with the result; never hand the whole job away, and never ask the owner to switch models.
`;

/**
 * A Map finds only the keys put into it, so a name such as "constructor" gives no body, as it
 * could with a plain object. Another built-in body needs its own entry here to be found.
 */
const BODIES: ReadonlyMap<string, string> = new Map([[MODEL_BRIDGE_SKILL, MODEL_BRIDGE_BODY]]);

export const ModelSkills = {
  /** The built-in body of a skill, or null. */
  bodyOf(name: string): string | null {
    // The match is exact, including case: "Model-Bridge" gives null. Map.get answers undefined for
    // an unknown name, which is turned into the promised null.
    return BODIES.get(name) ?? null;
  },
} as const;
