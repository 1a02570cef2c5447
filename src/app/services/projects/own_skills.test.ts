/*
 * Runs OwnSkills against a real folder in a temporary home and checks how ids are normalised, how
 * versions count up and which saves are refused. Each test gets a fresh home, so versions start
 * from 1 again. The library's ids are supplied by a stub.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { BAD_ID, OwnSkills, skillId } from "./own_skills";

let home: TempHome;
let own: OwnSkills;
const BODY = "Open the site, search, then book the first room.";

beforeEach(() => {
  home = makeTempHome();
  own = new OwnSkills(join(home.home, "skills"));
  // Stands for the library, whose ids a user's skill may not take; the "cv-to-pdf" case below
  // relies on it.
  own.libraryIds = () => new Set(["cv-to-pdf"]);
});
afterEach(() => home.cleanup());

describe("saving the user's own skill", () => {
  // "Web Book_Room!" becomes "web-book_room-" after lower-casing and replacing, then loses the
  // dash at its end; "_" is kept.
  it.each([
    ["Web Book_Room!", "web-book_room"],
    ["--a  b--", "a-b"],
  ])("id %j becomes %j", (given, id) => {
    expect(skillId(given)).toBe(id);
  });

  it("writes the skill with its version counted up", async () => {
    const tags = ["a", "b", "c", "d", "e", "f", "g", "h", "i"];
    expect(await own.save(BODY, "Books a room.", "Web-Book-Room", "On shop.test: Book", tags)).toBeNull();
    // The id differs only in case, so it leads to the same file; save reads version 1 there and
    // writes 2.
    expect(
      await own.save(`${BODY} Again.`, "Books a room.", "web-book-room", "On shop.test: Book", []),
    ).toBeNull();
    const saved = JSON.parse(readFileSync(join(home.home, "skills", "web-book-room.json"), "utf8"));
    expect(saved).toMatchObject({ id: "web-book-room", category: "mine", level: "basic", version: 2 });
    expect((await own.read("web-book-room"))?.tags).toEqual([]);
    await own.save(BODY, "", "tagged", "T", tags);
    expect((await own.read("tagged"))?.tags).toHaveLength(8);
  });

  it.each([
    [BODY, "ab"],
    [BODY, "x".repeat(41)],
    ["too short", "short-body"],
    [BODY, "cv-to-pdf"],
  ])("refuses body %j with id %j", async (body, id) => {
    const answer = await own.save(body, "", id, "n", []);
    expect(answer).not.toBeNull();
    // The two other cases have valid ids and are refused for a nine-character body and a library
    // id, each with its own message.
    if (id.length < 3 || id.length > 40) expect(answer).toBe(BAD_ID);
    expect(await own.read(id)).toBeNull();
  });
});
