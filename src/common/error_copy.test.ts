/*
 * Pins how a raw error text becomes an error card with its kind, copy, action and detail. The
 * first group goes through explain, the refused-key group feeds a note from keyRefused back into
 * explain and providerOf, and the last group checks the smaller steps directly.
 */
import { describe, expect, it } from "vitest";
import { CALM_COPY } from "./calm";
import { ERROR_CARD_BUTTONS, ErrorCopy } from "./error_copy";

describe("ErrorCopy.explain", () => {
  it("takes the kind from a tag's code and the detail from what follows the tag", () => {
    expect(ErrorCopy.explain("[[err:limit_daily:429]] You've done a lot today.")).toEqual({
      ...CALM_COPY.en.limit,
      action: "none",
      detail: "You've done a lot today.",
      kind: "limit",
    });
  });

  // A known code wins over its status: too_large with 200 still gives too_long. An unknown or
  // empty code leaves it to the status, so 502 gives busy; when neither tells, the message text
  // decides, else generic.
  it.each([
    ["[[err:weird:502]] x", "busy"],
    ["[[err:weird:401]] x", "auth"],
    ["[[err::413]] x", "too_long"],
    ["[[err:timeout:0]] x", "timeout"],
    ["[[err:too_large:200]] x", "too_long"],
    ["[[err::0]] prompt is too long", "too_long"],
    ["[[err:weird:404]] nothing known", "generic"],
    ["[[err:no_model:0]] No model is picked for your chats.", "no_model"],
    ["The engine on this device isn't answering. Send your message again to retry.", "generic"],
    ["LlmException: SocketException: failed host lookup", "offline"],
    ["the JWT expired", "auth"],
    ["no clue", "generic"],
  ])("%j is %s", (raw, kind) => {
    expect(ErrorCopy.explain(raw).kind).toBe(kind);
  });

  it("gives a turn no model can answer the way to the models, with no word of signing in", () => {
    const card = ErrorCopy.explain("[[err:no_model:0]] No model is picked for your chats.");
    expect(card.action).toBe("models");
    expect(`${card.title} ${card.text}`).toContain("Your chats use");
    expect(`${card.title} ${card.text}`).not.toMatch(/sign in/i);
  });

  it("gives a tagged prompt-too-long the new-chat action", () => {
    expect(ErrorCopy.explain("[[err::0]] prompt is too long").action).toBe("newchat");
  });

  it("strips class names from the detail", () => {
    expect(ErrorCopy.explain("  SocketException: failed host lookup: 'x'").detail).toBe(
      "failed host lookup: 'x'",
    );
  });

  it("falls back to English for a language without copy", () => {
    expect(ErrorCopy.explain("no clue", { lang: "so" }).title).toBe(CALM_COPY.en.generic!.title);
  });
});

describe("a refused own key", () => {
  // The third id contains the brackets that close and open a mark, so providerOf must give null,
  // as it does when no id was passed.
  it.each([
    [401, "byok-abcd1234", "byok-abcd1234"],
    [403, null, null],
    // Not a provider id: left out rather than read as a mark.
    [401, "byok x]] [[provider:evil", null],
  ] as const)("status %i with provider %s", (status, id, want) => {
    const note = ErrorCopy.keyRefused(status, id, "Incorrect API key provided: ••••");
    const card = ErrorCopy.explain(note);
    // The exact detail shows that the status and provider id carried by the note stay out of the
    // displayed text.
    expect(card).toMatchObject({
      kind: "key_refused",
      title: "The provider refused this key",
      text: "Check the key, or that it may use this API.",
      action: "provider",
      detail: "Incorrect API key provided: ••••",
    });
    expect(ErrorCopy.providerOf(note)).toBe(want);
  });

  it("an untagged 401 stays the sign-in card", () => {
    expect(ErrorCopy.explain("401 Unauthorized").kind).toBe("auth");
  });
});

describe("ErrorCopy parts", () => {
  // The tag must come first, apart from leading spaces, with its code in lowercase; otherwise the
  // pair is empty text and 0. A twenty-digit status reads as 0 while the code is kept.
  it.each([
    ["[[err:busy:503]] x", ["busy", 503]],
    ["  [[err::0]]x", ["", 0]],
    ["[[err:Busy:503]] x", ["", 0]],
    ["x [[err:busy:503]]", ["", 0]],
    ["[[err:busy:99999999999999999999]]", ["busy", 0]],
  ])("codeOf(%j)", (raw, pair) => {
    expect(ErrorCopy.codeOf(raw)).toEqual(pair);
  });

  it.each([
    ["[[err:x:1]]  Error: boom", "boom"],
    ["TypeError: Exception : two", "two"],
    ["Error: ", ""],
    ["[[err:x:1]]\nHttpException: gone", "gone"],
  ])("detail(%j)", (raw, detail) => {
    expect(ErrorCopy.detail(raw)).toBe(detail);
  });

  // Stripping stops at boom, which is no class name, so the IOError after it stays.
  it("removes only leading class names", () => {
    expect(ErrorCopy.clean("boom: IOError: x")).toBe("boom: IOError: x");
  });

  // kindFor gives null here, while explain turns the same code and status into generic.
  it("kindFor knows no kind for an unknown code with an ordinary status", () => {
    expect(ErrorCopy.kindFor("weird", 404)).toBeNull();
    expect(ErrorCopy.kindFor("payments_pending", 0)).toBe("limit");
    expect(ErrorCopy.kindFor("", 403)).toBe("auth");
  });

  it("gives English button labels back unchanged", () => {
    for (const label of Object.values(ERROR_CARD_BUTTONS)) expect(ErrorCopy.button(label)).toBe(label);
    expect(ErrorCopy.button("Something")).toBe("Something");
    // Ordinary objects inherit constructor and __proto__, so a bare property lookup would find an
    // inherited member instead of falling back.
    expect(ErrorCopy.button("constructor")).toBe("constructor");
    expect(ErrorCopy.explain("x", { lang: "__proto__" }).title).toBe(CALM_COPY.en.generic!.title);
  });
});
