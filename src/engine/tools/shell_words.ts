/**
 * A light reading of a shell command line: the simple commands it runs (split at ";", "&&", "||", "|",
 * "&", new lines, subshells and command substitutions) with their words after quote removal. It is
 * used to name what a permission covers and to find the paths a command mentions; it is not a shell.
 */
export interface SimpleCommand {
  /** The command's own text, as written. */
  readonly text: string;
  /** Its words, quotes removed; redirection targets are words too. */
  readonly words: string[];
}

interface Frame {
  kind: "top" | "$(" | "`" | "(";
  start: number;
  words: string[];
  word: string;
  inWord: boolean;
}

export function splitCommands(src: string): SimpleCommand[] {
  const out: SimpleCommand[] = [];
  const frame = (kind: Frame["kind"]): Frame => ({ kind, start: -1, words: [], word: "", inWord: false });
  const stack: Frame[] = [frame("top")];
  const top = () => stack[stack.length - 1];
  const mark = (at: number) => {
    const f = top();
    if (f.start < 0) f.start = at;
    f.inWord = true;
  };
  const endWord = () => {
    const f = top();
    if (f.inWord) f.words.push(f.word);
    f.word = "";
    f.inWord = false;
  };
  const endCommand = (end: number) => {
    endWord();
    const f = top();
    if (f.words.length > 0) out.push({ text: src.slice(f.start, end).trim(), words: f.words });
    f.words = [];
    f.start = -1;
  };

  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    const next = src[i + 1];
    if (c === "'") {
      mark(i);
      const end = src.indexOf("'", i + 1);
      const stop = end < 0 ? src.length : end;
      top().word += src.slice(i + 1, stop);
      i = stop;
    } else if (c === '"') {
      mark(i);
      let j = i + 1;
      for (; j < src.length && src[j] !== '"'; j++) {
        if (src[j] === "\\" && j + 1 < src.length && '"\\$`\n'.includes(src[j + 1])) j++;
        top().word += src[j];
      }
      i = j;
    } else if (c === "\\") {
      if (next === "\n") {
        i++;
        continue;
      }
      mark(i);
      if (next !== undefined) top().word += next;
      i++;
    } else if (c === " " || c === "\t") {
      endWord();
    } else if (c === "\n" || c === ";") {
      endCommand(i);
    } else if (c === "&" || c === "|") {
      if (c === "&" && next === ">") {
        endWord();
        i++;
        if (src[i + 1] === ">") i++;
      } else {
        endCommand(i);
        if (next === c || (c === "|" && next === "&")) i++;
      }
    } else if (c === "<" || c === ">") {
      endWord();
      while (src[i + 1] === ">" || src[i + 1] === "&" || src[i + 1] === "<" || src[i + 1] === "|") i++;
    } else if (c === "$" && next === "(") {
      mark(i);
      top().word += "$(";
      stack.push(frame("$("));
      i++;
    } else if (c === "`") {
      if (top().kind === "`") {
        endCommand(i);
        stack.pop();
      } else {
        mark(i);
        stack.push(frame("`"));
      }
    } else if (c === "(") {
      endCommand(i);
      stack.push(frame("("));
    } else if (c === ")" && stack.length > 1) {
      endCommand(i);
      stack.pop();
    } else if (c === "#" && !top().inWord) {
      // A comment runs to the end of the line, which ends the command anyway.
      endCommand(i);
      const end = src.indexOf("\n", i);
      i = end < 0 ? src.length : end - 1;
    } else {
      mark(i);
      top().word += c;
    }
  }
  while (stack.length > 0) {
    endCommand(src.length);
    stack.pop();
  }
  return out;
}
