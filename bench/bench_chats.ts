// The messages of the benchmarks' long chats: questions and replies of varied length, some with a list,
// a code block or a tool call, the same on every run.
import { ChatMessage, ToolCall } from "../src/common/models";

const WORDS = "the picnic park shade river table sandwiches weather wind jacket water kite map path".split(
  " ",
);
/** `n` words of the picnic vocabulary, varied by `salt`. */
export const benchWords = (n: number, salt: number) =>
  Array.from({ length: n }, (_, i) => WORDS[(i * 7 + salt) % WORDS.length]).join(" ");

const VOCABULARY =
  "the picnic park shade river table sandwiches weather forecast wind jacket water kite map path tree".split(
    " ",
  );

/** `words(n)`: n words drawn at random from the picnic vocabulary, the same draws on every run of a seed. */
export function seededWords(seed: number): (n: number) => string {
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  return (n) =>
    Array.from({ length: n }, () => VOCABULARY[Math.floor(random() * VOCABULARY.length)]).join(" ");
}

/** Message `i` of a bench chat: even ones the user's questions, odd ones the replies. */
export function benchMessage(i: number): ChatMessage {
  if (i % 2 === 0) return new ChatMessage(`m${i}`, "user", { content: `${benchWords(8 + (i % 20), i)}?` });
  const parts = [benchWords(30 + (i % 90), i)];
  if (i % 9 === 1) parts.push(`- **${benchWords(3, i)}**\n- ${benchWords(6, i + 1)}`);
  if (i % 15 === 1) parts.push("```python\nprint('pack the kite')\n```");
  return new ChatMessage(`m${i}`, "assistant", {
    content: parts.join("\n\n"),
    toolCalls:
      i % 13 === 1
        ? [new ToolCall({ id: `call${i}`, name: "web_search", arguments: '{"q":"weather"}' })]
        : null,
  });
}
