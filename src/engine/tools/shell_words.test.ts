/*
 * Checks how a command line is split into simple commands, first by their text and then by their
 * words.
 */
import { describe, expect, it } from "vitest";
import { splitCommands } from "./shell_words";

describe("splitCommands", () => {
  // A substitution is listed before the command around it, because it ends first: "ls /tmp"
  // precedes the cat that contains it. Separators inside quotes do not split.
  it.each([
    [
      "git status && npm test | tee out.log; echo done &",
      ["git status", "npm test", "tee out.log", "echo done"],
    ],
    ["echo \"a && b\" 'c;d'", ["echo \"a && b\" 'c;d'"]],
    ["make 2>&1 | grep -v warn", ["make 2>&1", "grep -v warn"]],
    ["ls # rm -rf /", ["ls"]],
    ["cat $(ls /tmp) > out.txt", ["ls /tmp", "cat $(ls /tmp) > out.txt"]],
    ["(cd sub && make) || echo failed", ["cd sub", "make", "echo failed"]],
    ["echo `whoami`", ["whoami", "echo `whoami`"]],
    ["line one \\\n  continued\nsecond", ["line one \\\n  continued", "second"]],
  ])("%s", (command, texts) => {
    expect(splitCommands(command).map((c) => c.text)).toEqual(texts);
  });

  // The >> itself is dropped, but its target stays, so a path written to can still be found.
  it("removes quotes from words and keeps redirection targets as words", () => {
    expect(splitCommands(`FOO=1 cp "my file.txt" 'x y' >> /tmp/log`)[0].words).toEqual([
      "FOO=1",
      "cp",
      "my file.txt",
      "x y",
      "/tmp/log",
    ]);
  });
});
