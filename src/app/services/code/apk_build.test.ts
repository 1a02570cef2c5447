/*
 * Feeds short log texts to ApkBuild and checks which advice comes back, as the list from diagnose
 * and as the text from diagnosis. The cases cover a log with no match, several matches at once,
 * one sample log for some of the rows, and the line-start rule of the compile row. It works on
 * plain strings, with no build or network.
 */
import { describe, expect, it } from "vitest";
import { ApkBuild } from "./apk_build";

describe("build-failure diagnosis", () => {
  it("gives nothing for a log that matches no row", () => {
    expect(ApkBuild.diagnose("all good\nDone")).toEqual([]);
    expect(ApkBuild.diagnosis("all good")).toBe("");
  });

  it("keeps table order and stops at three", () => {
    // Four rows match this log. The compile error stands first in the log but last in the table,
    // so it is the one dropped once three are found.
    const log = [
      "e: /src/Main.kt: unresolved reference",
      "Could not find or load main class org.gradle.wrapper.GradleWrapperMain",
      "SDK location not found. Define sdk.dir",
      "Keystore was tampered with, or password was incorrect",
    ].join("\n");
    const advice = ApkBuild.diagnose(log);
    expect(advice).toHaveLength(3);
    expect(advice[0]).toMatch(/^The Gradle wrapper is missing/u);
    expect(advice[1]).toMatch(/^Android SDK setup/u);
    expect(advice[2]).toMatch(/^Signing: check the repo secrets/u);
    expect(ApkBuild.diagnosis(log).split("\n")).toEqual(["Likely cause:", ...advice.map((a) => `- ${a}`)]);
  });

  // The upper-case gradlew sample holds the patterns to ignoring case.
  it.each([
    ["./GRADLEW: PERMISSION DENIED", /^gradlew is not executable/u],
    [
      "bash: flutter: command not found",
      /^Flutter is not set up in the workflow: add .+ \(channel stable\) before flutter commands\.$/u,
    ],
    ["npm ERR! missing script: build", /^Node step/u],
    ["java.lang.OutOfMemoryError: Java heap space", /^Out of memory/u],
    ["lib/main.dart:12:5: Error: Expected ';'", /^A compile error/u],
    ["Unsupported class file major version 65", /^Wrong Java version/u],
  ])("reads %j", (log, want) => {
    expect(ApkBuild.diagnose(log)[0]).toMatch(want);
  });

  it("matches a Kotlin compile line only at a line start or with a line number", () => {
    // The line break before "e:" is what lets the multiline anchor match.
    expect(ApkBuild.diagnose("step\ne: file.kt broke")).toHaveLength(1);
    expect(ApkBuild.diagnose("note e: file.kt broke")).toHaveLength(0);
    expect(ApkBuild.diagnose("note at file.kt:42")).toHaveLength(1);
  });
});
