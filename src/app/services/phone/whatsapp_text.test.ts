import { describe, expect, it } from "vitest";
import { PKG_BUSINESS, PKG_PERSONAL, WaLimiter, WaText } from "./whatsapp_text";

describe("phone numbers", () => {
  it.each([
    ["+252 61-234 5678", "252612345678"],
    ["00252 61 234 5678", "252612345678"],
    ["(252) 612.345.678", "252612345678"],
    ["612345678", null],
    ["+0612345678", null],
    ["+1234567", null],
    ["+1234567890123456", null],
    ["", null],
    ["+252 61 abc", null],
  ])("phoneDigits(%j) is %j", (text, digits) => {
    expect(WaText.phoneDigits(text)).toBe(digits);
  });

  it.each([
    ["12345", false],
    ["Amina 123456", false],
    ["(061) 234-567", true],
    ["  ", false],
    ["+252 61 234 5678", true],
  ])("looksLikePhone(%j) is %j", (text, looks) => {
    expect(WaText.looksLikePhone(text)).toBe(looks);
  });

  it.each([
    ["WhatsApp Business", PKG_BUSINESS],
    ["biz", PKG_BUSINESS],
    ["w4b", PKG_BUSINESS],
    ["WhatsApp", PKG_PERSONAL],
    ["normal", PKG_PERSONAL],
    [" Personal ", PKG_PERSONAL],
    ["telegram", "fallback"],
    ["", "fallback"],
  ])("pkgFor(%j)", (text, pkg) => {
    expect(WaText.pkgFor(text, "fallback")).toBe(pkg);
  });
});

describe("flags in the three languages", () => {
  it.each([
    ["How much does it cost? Call me tomorrow", ["money", "question", "meeting"]],
    ["URGENT", ["urgent"]],
    ["Imisa lacagta? berri kulan", ["money", "question", "meeting"]],
    ["كم السعر؟", ["money", "question"]],
    ["dalab cusub fadlan", ["order", "urgent"]],
    ["عاجل: موعد غدا", ["urgent", "meeting"]],
    ["see you", []],
  ])("flags(%j)", (text, flags) => {
    expect(WaText.flags(text)).toEqual(flags);
  });
});

describe("clock and texts", () => {
  const now = new Date(2026, 6, 6, 15, 0).getTime();
  it.each([
    [new Date(2026, 6, 6, 9, 5).getTime(), "09:05"],
    [new Date(2026, 6, 5, 23, 59).getTime(), "yesterday 23:59"],
    [new Date(2026, 6, 3, 8, 0).getTime(), "3/7 08:00"],
    [0, ""],
  ])("_clock(%d)", (ms, text) => {
    expect(WaText._clock(ms, now)).toBe(text);
  });

  it("writes the inbox with flags, senders and cut texts", () => {
    const at = new Date(2026, 6, 6, 14, 1).getTime();
    const text = WaText.inboxText(
      [
        {
          name: "Shop",
          phone: "252612345678",
          unread: 2,
          last: at + 120_000,
          quickReply: true,
          msgs: [
            { t: "How much is the blue one?", at },
            { me: true, t: "It is $5", at },
            { t: `${"x".repeat(301)}`, at },
          ],
        },
      ],
      false,
      now,
    );
    expect(text.split("\n")).toEqual([
      "1 chat, 1 with new messages (from notifications, kept on this phone for 7 days):",
      "• Shop (direct, +252612345678, 2 new, 14:03, quick reply ready) [money, question]",
      "   14:01 Shop: How much is the blue one?",
      "   14:01 You: It is $5",
      `   14:01 Shop: ${"x".repeat(300)}…`,
    ]);
  });

  it("counts chats and says nothing of new ones when all are read", () => {
    const chats = [
      { name: "A", group: true, msgs: [{ f: "Ali", t: "hi   there", at: 0 }] },
      { name: "B", app: "WhatsApp Business" },
    ];
    expect(WaText.inboxText(chats, false, now)).toBe(
      "2 chats (from notifications, kept on this phone for 7 days):\n• A (group, read)\n    Ali: hi there\n• B (direct, Business, read)",
    );
    expect(WaText.inboxText([], true)).toMatch(/^No unread WhatsApp messages/);
    expect(WaText.inboxText([])).toMatch(/^No WhatsApp messages saved yet/);
  });

  it("reads a chat from the screen", () => {
    expect(
      WaText.chatText({
        chat: "Amina",
        status: "online",
        messages: [
          { me: true, time: "09:00", text: "hello", status: "read" },
          { from: "Amina", text: "y".repeat(601) },
          { from: "", text: "system note" },
        ],
      }),
    ).toBe(`Chat: Amina (online)\n09:00 You: hello (read)\nAmina: ${"y".repeat(600)}…\nsystem note`);
    expect(WaText.chatText({})).toBe("Chat: \n(no messages visible on screen)");
  });

  it("never cuts a surrogate pair in half", () => {
    const text = WaText.chatText({ chat: "x", messages: [{ text: `${"a".repeat(599)}😀😀` }] });
    expect(text.endsWith(`${"a".repeat(599)}…`)).toBe(true);
  });
});

describe("send limits", () => {
  it("allows 60 sends an hour and lets the oldest drop out after the hour", () => {
    const limiter = new WaLimiter();
    const start = 1_000_000;
    for (let i = 0; i < 60; i++) limiter.record(start + i * 1000);
    const late = start + 59_000;
    expect(limiter.hourFull(late)).toBe(true);
    expect(limiter.leftThisHour(late)).toBe(0);
    expect(limiter.hourFull(start + 3_600_000)).toBe(true);
    expect(limiter.hourFull(start + 3_600_001)).toBe(false);
    expect(limiter.leftThisHour(start + 3_600_001)).toBe(1);
  });

  it("keeps 6 s between sends", () => {
    const limiter = new WaLimiter();
    expect(limiter.waitBefore(5000)).toBe(0);
    limiter.record(10_000);
    expect(limiter.waitBefore(12_000)).toBe(4000);
    expect(limiter.waitBefore(16_000)).toBe(0);
  });
});
