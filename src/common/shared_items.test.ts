import { describe, expect, it } from "vitest";
import { checkShared } from "./shared_items";

describe("checking a share from another app", () => {
  it.each([
    ["text only", { text: " hello " }, { text: " hello ", subject: "", files: [] }],
    ["files only", { files: ["/sdcard/a.png"] }, { text: "", subject: "", files: ["/sdcard/a.png"] }],
    ["files not a list count as none", { text: "x", files: "nope" }, { text: "x", subject: "", files: [] }],
    ["other keys are ignored", { text: "x", extra: 1 }, { text: "x", subject: "", files: [] }],
  ])("takes %s", (_name, value, share) => {
    expect(checkShared(value)).toEqual({ share });
  });

  it.each([
    ["null", null],
    ["a string", "hello"],
    ["a list of junk", [1, "two", null]],
    ["bytes", new Uint8Array([1, 2])],
    ["a subject without text or files", { subject: "Hi" }],
    ["blank text", { text: "   " }],
    ["text of the wrong type", { text: 42 }],
    ["files that are not paths", { files: ["relative.png", 3] }],
  ])("drops %s", (_name, value) => {
    const checked = checkShared(value);
    expect("drop" in checked).toBe(true);
  });
});
