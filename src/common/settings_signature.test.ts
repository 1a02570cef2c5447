import { describe, expect, it } from "vitest";
import { listHash, type SignatureFields, settingsSignature } from "./settings_signature";

const base: SignatureFields = {
  themeMode: "system",
  replyLanguage: "auto",
  liveVoice: "Kore",
  liveAvailable: false,
  phoneAccess: false,
  memoryEnabled: true,
  memoryCount: 0,
  notifyWhenDone: true,
  approvalMode: "ask",
  agentEnabled: true,
  aboutYou: "",
  howToRespond: "",
  email: null,
  conversations: 3,
  archivedCount: 0,
};

describe("the settings signature", () => {
  const changes: [string, Partial<SignatureFields>][] = [
    ["theme", { themeMode: "dark" }],
    ["reply language", { replyLanguage: "Somali" }],
    ["voice", { liveVoice: "Puck" }],
    ["live calls offered", { liveAvailable: true }],
    ["phone files", { phoneAccess: true }],
    ["memory switch", { memoryEnabled: false }],
    ["memory count", { memoryCount: 1 }],
    ["notify when done", { notifyWhenDone: false }],
    ["approval mode", { approvalMode: "full" }],
    ["agent switch", { agentEnabled: false }],
    ["about you", { aboutYou: "a" }],
    ["how to respond", { howToRespond: "b" }],
    ["signed in", { email: "a@b.c" }],
    ["a chat more", { conversations: 4 }],
    ["a chat archived", { archivedCount: 1 }],
  ];
  it.each(changes)("changes with the %s", (_, change) => {
    expect(settingsSignature({ ...base, ...change })).not.toBe(settingsSignature(base));
  });

  it("is the same for the same values and depends on their order", () => {
    expect(settingsSignature({ ...base })).toBe(settingsSignature(base));
    expect(listHash(["a", "b"])).not.toBe(listHash(["b", "a"]));
    expect(listHash([true, null])).not.toBe(listHash([null, true]));
    expect(Number.isInteger(listHash(["x".repeat(10_000), 2 ** 40, 0.5]))).toBe(true);
  });
});
