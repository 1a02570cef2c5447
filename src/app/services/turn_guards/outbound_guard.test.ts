/*
 * Runs the draft card text, its mail link, the word patterns and the approval memory as plain
 * calls with no mail app behind them. The card text ties the parts together: draftCard writes it,
 * parse reads it back, and SendApprovals looks up its whitespace-collapsed form to get from a
 * shown draft to the chat and goal it belongs to. Each approvals test builds its own instances, so
 * no approval carries over from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { OutboundGuard, SendApprovals } from "./outbound_guard";

describe("draft card text", () => {
  it("leaves out blank To and Cc lines and names a missing subject", () => {
    // The arguments run body, cc, subject, to, so the " " here is the Cc. All four are strings,
    // and the compiler would not notice a swap.
    expect(OutboundGuard.draftCard("  Hi\n", " ", "", "")).toBe("Subject: (no subject)\n\nHi");
  });

  it("reads back what it wrote, headers in any case", () => {
    const card = "To: sales, support\nSubject: Hello\n\nLine one\nLine two";
    expect(OutboundGuard.parse(card)).toEqual({
      to: "sales, support",
      cc: "",
      subject: "Hello",
      body: "Line one\nLine two",
    });
    expect(OutboundGuard.parse("TO: a@x.io\nCC: b@x.io\nSUBJECT: Yo\n\nBody")).toEqual({
      to: "a@x.io",
      cc: "b@x.io",
      subject: "Yo",
      body: "Body",
    });
    // The first line has no known header, so the loop breaks at index 0 and all the text is body.
    // The subject stays null, which tells a missing Subject line from an empty one.
    expect(OutboundGuard.parse("Just a note\nsecond")).toEqual({
      to: "",
      cc: "",
      subject: null,
      body: "Just a note\nsecond",
    });
  });
});

describe("mailto", () => {
  it("joins recipients and encodes the fields in order", () => {
    expect(OutboundGuard.mailto("See you", "", "Hi there", "sales; support ,billing")).toBe(
      "mailto:sales,support,billing?subject=Hi%20there&body=See%20you",
    );
    expect(OutboundGuard.mailto("Hello you", "", "", "")).toBe("mailto:?body=Hello%20you");
  });

  // Each address is URI-encoded and then only "%40" is turned back into "@". In "a%40x.io" the
  // percent sign itself becomes "%25", giving "a%2540x.io", which holds no "%40" to turn back.
  it.each([
    ["a@x.io?bcc=evil@y.io", "mailto:a@x.io%3Fbcc%3Devil@y.io?body=b"],
    ["a@x.io&cc=evil@y.io", "mailto:a@x.io%26cc%3Devil@y.io?body=b"],
    ["a@x.io#frag", "mailto:a@x.io%23frag?body=b"],
    ["a%40x.io", "mailto:a%2540x.io?body=b"],
    ["a@x.io\u0000\u0007", "mailto:a@x.io%00%07?body=b"],
  ])("a recipient %j cannot add fields to the link", (to, link) => {
    const out = OutboundGuard.mailto("b", "", "", to);
    expect(out).toBe(link);
    // Parsing the link again shows that the "?" or "&" stayed part of the address, leaving body as
    // the one query field.
    expect(new URL(out).searchParams.get("bcc")).toBeNull();
    expect([...new URL(out).searchParams.keys()]).toEqual(["body"]);
  });
});

describe("word patterns", () => {
  it.each([
    ["Email my boss that I'm late", true],
    ["reply to the landlord", true],
    ["email jo@x.io the plan", true],
    ["message him back", true],
    ["read my email", false],
    ["what did the mail say", false],
    ["   ", false],
  ])("send goal %j → %s", (goal, yes) => expect(OutboundGuard.isSendGoal(goal)).toBe(yes));

  // The pattern is tied to the start of the answer and ends at a word boundary, so "yesterday"
  // does not count as "yes".
  it.each([
    ["Yes please", true],
    ["   ok", true],
    ["Okay", true],
    ["Haa", true],
    ["go ahead", true],
    ["yesterday", false],
    ["no", false],
  ])("yes answer %j → %s", (answer, yes) => expect(OutboundGuard.saysYes(answer)).toBe(yes));

  it.each([
    ["Gmail", true],
    ["K-9 Mail", true],
    ["Proton Mail", true],
    ["Google Maps", false],
  ])("mail app %j → %s", (name, yes) => expect(OutboundGuard.isMailApp(name)).toBe(yes));
});

describe("approvals", () => {
  it("a shown draft approves its goal even when re-wrapped; an unknown draft approves nothing", () => {
    const sends = new SendApprovals();
    const card = OutboundGuard.draftCard("Hello  there,\nsee you", "", "Hi", "a@x.io");
    sends.shown("c1", "Email  Ann that I'm late", card);
    expect(sends.approveDraft("Something else")).toBe(false);
    expect(sends.isApproved("c1", "Email Ann that I'm late")).toBe(false);
    // The extra indentation and the single space collapse to the same key as the stored card, so
    // the lookup still finds it.
    expect(sends.approveDraft(card.replaceAll("\n", "\n  ").replace("Hello  there,", "Hello there,"))).toBe(
      true,
    );
    expect(sends.isApproved("c1", "Email Ann that I'm late")).toBe(true);
    expect(sends.isApproved("c1", "Email Bob that I'm late")).toBe(false);
    expect(sends.isApproved("c2", "Email Ann that I'm late")).toBe(false);
  });

  it("keeps the approvals of each instance apart", () => {
    const one = new SendApprovals();
    const card = OutboundGuard.draftCard("Hi", "", "Hi", "a@x.io");
    one.shown("c1", "Email Ann hi", card);
    const other = new SendApprovals();
    expect(other.approveDraft(card)).toBe(false);
    expect(one.approveDraft(card)).toBe(true);
    expect(other.isApproved("c1", "Email Ann hi")).toBe(false);
  });

  it("posts approval notices and swallows their failures", async () => {
    const posted: unknown[] = [];
    const notifier = {
      // The notice is recorded before the throw, so one call shows both what was posted and that
      // the failure stays inside.
      notify: async (n: unknown) => {
        posted.push(n);
        throw new Error("no channel");
      },
      cancelNotice: async () => {
        throw new Error("no channel");
      },
    };
    await expect(
      OutboundGuard.notify(notifier, 9601, "Veltaro needs your OK", "Send?", "conv/c1"),
    ).resolves.toBeUndefined();
    await expect(OutboundGuard.cancelNotice(notifier, 9601)).resolves.toBeUndefined();
    expect(posted).toEqual([
      { id: 9601, title: "Veltaro needs your OK", body: "Send?", payload: "conv/c1", kind: "approval" },
    ]);
  });
});
