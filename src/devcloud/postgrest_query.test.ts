/*
 * Runs query strings through parseQuery against the declared messages table and checks both the
 * parsed result and the error codes of refused input. whereOf is tested on parsed filters, so the
 * path from URL text to SQL text and bound values is covered without a database.
 */
import { describe, expect, it } from "vitest";
import { PgError } from "./pg_error";
import { parseQuery, whereOf } from "./postgrest_query";
import { TABLES } from "./schema";

const messages = TABLES.messages;

function parse(query: string, range?: string) {
  return parseQuery(messages, "messages", new URLSearchParams(query), range);
}

/**
 * Returns the PgError code so that refusals can be compared in one table. Other errors are
 * rethrown, and an accepted query gives "no error", which matches none of the expected codes.
 */
function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof PgError) return error.code;
    throw error;
  }
  return "no error";
}

describe("the query grammar", () => {
  it("reads the column list, filters, order and row range the client sends", () => {
    const q = parse(
      "select=id,role,created_at&conversation_id=eq.c1&id=in.(a,%22b,c%22,d)&created_at=gte.2026-01-01T00:00:00Z&order=created_at.desc.nullslast,id&offset=50&limit=50",
    );
    expect(q.select).toEqual(["id", "role", "created_at"]);
    // URLSearchParams decodes %22 to a double quote, so the comma in "b,c" stays inside one item.
    expect(q.filters.map((f) => [f.column, f.op, f.values])).toEqual([
      ["conversation_id", "eq", ["c1"]],
      ["id", "in", ["a", "b,c", "d"]],
      ["created_at", "gte", ["2026-01-01T00:00:00.000000+00:00"]],
    ]);
    expect(q.order).toEqual([
      { column: "created_at", desc: true, nullsFirst: false },
      { column: "id", desc: false, nullsFirst: false },
    ]);
    expect([q.offset, q.limit]).toEqual([50, 50]);
  });

  it("takes the row range from a Range header when no limit is given", () => {
    const q = parse("select=*", "100-149");
    // Both ends of the header count: 149 - 100 + 1 = 50 rows.
    expect([q.select, q.offset, q.limit]).toEqual(["*", 100, 50]);
  });

  it("binds filter values instead of writing them into the SQL", () => {
    const where = whereOf(parse("id=eq.x' OR '1'='1").filters, [{ sql: '"user_id" = ?', params: ["u1"] }]);
    expect(where.sql).toBe(' WHERE "user_id" = ? AND "id" = ?');
    expect(where.params).toEqual(["u1", "x' OR '1'='1"]);
  });

  it.each([
    ["select=id,secret", "42703"],
    ['select=id,"user_id;drop table messages"', "42703"],
    ["select=id,conversations(title)", "PGRST100"],
    ["select=alias:id", "PGRST100"],
    ["nope=eq.1", "42703"],
    ["id=like.a*", "PGRST100"],
    ["id=in.a,b", "PGRST100"],
    ["order=id.sideways", "PGRST100"],
    ["order=sqlite_master", "42703"],
    ["limit=-1", "PGRST100"],
    ["created_at=gte.yesterday", "22007"],
    ["tool_calls=eq.[]", "42883"],
  ])("refuses %s with %s", (query, code) => {
    expect(codeOf(() => parse(query))).toBe(code);
  });
});
