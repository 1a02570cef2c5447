/*
 * Checks that handlers registered as tables can be looked up by call name, and that a clash over
 * one name rejects the whole new table.
 */
import { describe, expect, it } from "vitest";
import { BridgeCallRegistry } from "./call_registry";

describe("BridgeCallRegistry tables", () => {
  it("registers every handler of a table under its call name", async () => {
    const calls = new BridgeCallRegistry();
    calls.handleAll({
      "chat.newChat": () => ({}),
      "chat.stop": () => ({ stopped: 2 }),
    });
    // `never` fits whatever input type the looked-up handler declares.
    expect(await calls.handler("chat.stop")?.({ chatId: null } as never)).toEqual({ stopped: 2 });
    expect(calls.handler("chat.newChat")).toBeDefined();
    expect(calls.handler("chat.open")).toBeUndefined();
  });

  it("refuses a call another table already handles, keeping the first handler and none of the refused table", async () => {
    const calls = new BridgeCallRegistry();
    calls.handleAll({ "chat.stop": () => ({ stopped: 0 }) });
    // The free name comes before the taken one on purpose: storing names one by one would leave
    // `chat.newChat` registered before the throw.
    expect(() =>
      calls.handleAll({ "chat.newChat": () => ({}), "chat.stop": () => ({ stopped: 1 }) }),
    ).toThrow("call chat.stop already has a handler");
    expect(await calls.handler("chat.stop")?.({ chatId: null } as never)).toEqual({ stopped: 0 });
    expect(calls.handler("chat.newChat")).toBeUndefined();
  });
});
