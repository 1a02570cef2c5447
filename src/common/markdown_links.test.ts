/*
 * Pins three independent decisions about reply content: the label and shell status of a code
 * language, the address a link may open, and whether an address may name a local file.
 */
import { describe, expect, it } from "vitest";
import { isShellLanguage, languageName, looksLikeLocalFile, outsideLink } from "./markdown_links";

describe("languageName", () => {
  it.each([
    ["py", "Python"],
    ["TS", "TypeScript"],
    ["zsh", "Shell"],
    ["cpp", "C++"],
    ["yml", "YAML"],
    ["foo", "foo"],
    ["", "Code"],
  ])("%s is %s", (language, name) => {
    expect(languageName(language)).toBe(name);
  });

  it("knows the shell languages", () => {
    expect(["sh", "Bash", "shell", "zsh", "console"].every(isShellLanguage)).toBe(true);
    expect(isShellLanguage("python")).toBe(false);
  });
});

describe("outsideLink", () => {
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["  http://example.com  ", "http://example.com"],
    ["https://", null],
    ["https://a b", null],
    ["example.com/page", "https://example.com/page"],
    ["mailto:a@example.com", "mailto:a@example.com"],
    ["tel:+252611234567", "tel:+252611234567"],
    ["javascript:alert(1)", null],
    ["intent://scan#Intent;end", null],
    ["file:///etc/passwd", null],
    ["data:text/html,<b>x</b>", null],
    ["", null],
    ["   ", null],
    [undefined, null],
  ])("%s opens %s", (href, expected) => {
    expect(outsideLink(href)).toBe(expected);
  });
});

describe("looksLikeLocalFile", () => {
  it.each([
    ["report.pdf", true],
    ["out/plot.png", true],
    ["file:///home/me/a.txt", true],
    ["FILE:///x/notes", true],
    ["file:notes", false],
    ["page.html?x=1", true],
    ["#section", false],
    ["https://example.com/a.pdf", false],
    ["mailto:a@b.c", false],
    ["notes", false],
    ["", false],
  ])("%s → %s", (text, expected) => {
    expect(looksLikeLocalFile(text)).toBe(expected);
  });
});
