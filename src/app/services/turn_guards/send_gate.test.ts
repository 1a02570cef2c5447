/*
 * Follows claims through the gate's shared map: claim registers a key, alias adds another, and
 * open settles the promise and clears the keys. The cases centre on old claims, which must not
 * disturb newer ones.
 */
import { describe, expect, it } from "vitest";
import { NEW_CHAT_KEY, SendGate } from "./send_gate";

describe("SendGate", () => {
  it("lets a second send of a new chat wait for the chat the first one stored", async () => {
    const gate = new SendGate();
    const claim = gate.claim(null);
    expect(gate.openOn(null)).toBe(claim);
    claim.alias("chat-1");
    expect(gate.openOn("chat-1")).toBe(claim);
    claim.open("chat-1");
    await expect(claim.chatId).resolves.toBe("chat-1");
    expect([gate.openOn(null), gate.openOn("chat-1")]).toEqual([null, null]);
    expect(claim.keys).toEqual([NEW_CHAT_KEY, "chat-1"]);
  });

  it("opens once: a later open neither changes the answer nor removes a newer claim", async () => {
    const gate = new SendGate();
    const first = gate.claim("c");
    first.open(null);
    const second = gate.claim("c");
    // The claim is already open, so this returns at once: the promise keeps null and the second
    // claim stays registered.
    first.open("c");
    await expect(first.chatId).resolves.toBeNull();
    expect(gate.openOn("c")).toBe(second);
  });

  it("a newer claim replaces the one under its key, and an opened claim takes no aliases", () => {
    const gate = new SendGate();
    const old = gate.claim("c");
    const fresh = gate.claim("c");
    expect(gate.openOn("c")).toBe(fresh);
    // Opening deletes a key only while the map still holds this same claim, so the fresh one
    // survives.
    old.open("c");
    expect(gate.openOn("c")).toBe(fresh);
    old.alias("d");
    expect(gate.openOn("d")).toBeNull();
  });

  it("no chat id can take the new-chat key, and forgetting the new chat drops its claim", () => {
    const gate = new SendGate();
    const claim = gate.claim(null);
    // The new-chat key starts with a NUL character, so the plain text "new" is a different key.
    expect(gate.openOn("new")).toBeNull();
    expect(gate.forgetNewChat()).toBe(claim);
    expect(gate.openOn(null)).toBeNull();
    expect(gate.forgetNewChat()).toBeNull();
  });
});
