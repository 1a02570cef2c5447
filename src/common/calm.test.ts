/*
 * Pins the calm wording that failures turn into, working from error text alone. Most suites are
 * tables of an input text and the sentence, kind or verdict it must give. Many rows hold two cues
 * at once, so they fix the order in which the patterns are tried as well as the patterns. The
 * later suites follow an address out of a raw socket error into the status line, first for any
 * model call and then for a server of the user's own. There the same text is run with and without
 * the `own` flag, and through `ErrorCopy`, to keep the two wordings apart.
 */
import { describe, expect, it } from "vitest";
import {
  CALM_ACTIONS,
  CALM_COPY,
  CALM_SHORT,
  Calm,
  type CalmKind,
  CalmKinds,
  DEFAULT_MAKER_SITE,
} from "./calm";
import { ErrorCopy } from "./error_copy";

describe("Calm.short", () => {
  // Each row is name, error, service, sentence. `short` tests offline, then sign-in, slow,
  // resting, and falls back to failed. So "401 after timeout" gives the sign-in sentence, and
  // "network down, 401" the offline one, because "network" is tested before 401. A service of only
  // spaces is trimmed to nothing and counts as none. "$&x" survives because the name is filled in
  // by a replacer function; a plain replacement string would expand "$&" to the matched
  // placeholder.
  const cases: [string, unknown, string | undefined, string][] = [
    [
      "a refused socket with a service",
      "SocketException: Connection refused (OS Error: errno = 111)",
      "Notion",
      "You're offline, so Notion can't be reached. Try again once you're connected.",
    ],
    [
      "a 503 without a service",
      "HTTP 503 Service Unavailable",
      undefined,
      CALM_SHORT.resting.replace("{service}", "It"),
    ],
    [
      "a time-out with a service",
      "the request timed out",
      "GitHub",
      "GitHub is slow to answer right now. Try again in a moment.",
    ],
    ["401 and a time-out reads as sign-in", "401 after timeout", undefined, CALM_SHORT.signIn],
    [
      "a network failure and 401 reads as offline",
      "network down, 401",
      "Gmail",
      CALM_SHORT.offlineService.replace("{service}", "Gmail"),
    ],
    ["an expired key with a service", "Invalid API key", "Brave", "Brave needs you to sign in again."],
    ["anything else without a service", new Error("boom"), undefined, CALM_SHORT.failed],
    [
      "anything else with a service",
      "boom",
      "Slack",
      "Slack didn't answer this time. Try again in a moment.",
    ],
    ["a blank service counts as none", "boom", "  ", CALM_SHORT.failed],
    [
      "a $ in the name stays as written",
      "boom",
      "$&x",
      "$&x didn't answer this time. Try again in a moment.",
    ],
  ];
  it.each(cases)("%s", (_name, error, service, expected) => {
    expect(Calm.short(error, service)).toBe(expected);
  });

  it("reads Node's network failures from their causes", () => {
    const refused = new TypeError("fetch failed", {
      cause: Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" }),
    });
    expect(Calm.short(refused)).toBe(CALM_SHORT.offline);
    // Neither "request failed" nor "read" matches a pattern, so the slow sentence can only come
    // from the ETIMEDOUT code on the cause. If the code stopped being read, this would fall
    // through to the "didn't answer this time" sentence.
    const slow = new Error("request failed", {
      cause: Object.assign(new Error("read"), { code: "ETIMEDOUT" }),
    });
    expect(Calm.short(slow, "Feed")).toBe("Feed is slow to answer right now. Try again in a moment.");
  });
});

describe("Calm.offline and Calm.isContextTooLong", () => {
  it.each([
    ["SocketException: boom", true],
    ["Failed host lookup: 'x'", true],
    ["Connection reset by peer", true],
    ["ClientException: oops", true],
    ["getaddrinfo ENOTFOUND api.example", true],
    ["HTTP 500", false],
  ])("offline(%j) is %s", (text, expected) => {
    expect(Calm.offline(text)).toBe(expected);
  });

  it.each([
    ["This model's maximum context length is 8192 tokens", true],
    ["Context window exceeded", true],
    ["prompt is too long: 210000 tokens", true],
    ["error 14137", true],
    ["connect ECONNREFUSED 127.0.0.1:41335", false],
    ["request to http://localhost:4130/v1/chat failed, reason: 413 Payload Too Large", true],
    ["fetch failed: http://models.example:34130/v1", false],
    ["Request too large for gpt", true],
    ["too long", false],
  ])("isContextTooLong(%j) is %s", (text, expected) => {
    expect(Calm.isContextTooLong(text)).toBe(expected);
  });
});

describe("Calm.explain", () => {
  // The first matching test decides the kind, so several rows depend on the order. "Busy. Tap to
  // try again" is `busy_tap` before `busy` is tried, and "blocked by content_filter" is `blocked`
  // before `refused`. ECONNREFUSED also contains "refus", yet `offline` comes earlier. Text that
  // matches nothing, the empty string included, is `generic`.
  const kinds: [string, CalmKind][] = [
    ["You've done a lot today", "limit"],
    ["Busy. Tap to try again", "busy_tap"],
    ["JWT expired", "auth"],
    ["Your account needs attention", "blocked"],
    ["Veltaro is taking a short break", "paused"],
    ["maximum context reached", "too_long"],
    ["handshake failed", "offline"],
    ["connect ECONNREFUSED 127.0.0.1:41335", "offline"],
    // The engine's words when a model's answer broke off, and the gateway client's untagged ones.
    ["The connection to the model dropped.", "offline"],
    ["The connection dropped. Please try again.", "offline"],
    ["Operation timed out", "timeout"],
    ["Veltaro couldn't reach its models", "busy"],
    ["blocked by content_filter", "blocked"],
    ["Response hit the content policy", "refused"],
    ["Empty response from model", "empty"],
    ["Could not save message", "not_saved"],
    ["Something odd", "generic"],
    ["", "generic"],
  ];
  it.each(kinds)("%j is %s", (text, kind) => {
    expect(Calm.explain(text).kind).toBe(kind);
  });

  it("gives each kind its title, text and action, and the error as detail", () => {
    // `calmCopy` falls back to the generic copy for a kind without an entry, so a forgotten one
    // would show the wrong card without any error. This loop catches it; the second argument of
    // `expect` names the kind in the failure message.
    for (const kind of CalmKinds) expect(CALM_COPY.en[kind], kind).toBeDefined();
    const e = Calm.explain("Operation timed out");
    expect(e).toEqual({
      title: CALM_COPY.en.timeout!.title,
      text: CALM_COPY.en.timeout!.text,
      action: CALM_ACTIONS.timeout,
      detail: "Operation timed out",
      kind: "timeout",
    });
  });

  it("says the error itself for the daily limit", () => {
    // "allowance" makes this a `limit`. The input is deliberately shorter than the `limit` copy,
    // so the check tells the error's own words from the stock text.
    const e = Calm.explain("You've used today's allowance.");
    expect(e.text).toBe("You've used today's allowance.");
    expect(e.action).toBe("none");
  });

  it("names the maker's address in the blocked text", () => {
    expect(Calm.explain("blocked").text).toBe(`Please contact Veltaro support at ${DEFAULT_MAKER_SITE}.`);
    expect(Calm.explain("blocked", { site: "help.example" }).text).toBe(
      "Please contact Veltaro support at help.example.",
    );
  });
});

describe("Calm.retryStatus", () => {
  // The address found in the text takes the place of the service name. A URL gives host and port
  // up to the first slash, and a failed lookup gives the name after ENOTFOUND. With no address, as
  // in the rate limit row, the sentence starts with "It".
  const cases: [string, string, string][] = [
    [
      "a refused connection names the address",
      "Cannot connect to API: connect ECONNREFUSED 127.0.0.1:36543",
      "You're offline, so 127.0.0.1:36543 can't be reached. Try again once you're connected.",
    ],
    [
      "a failed lookup names the host",
      "getaddrinfo ENOTFOUND models.example.net",
      "You're offline, so models.example.net can't be reached. Try again once you're connected.",
    ],
    [
      "a URL gives its host and port",
      "fetch failed for http://localhost:11434/v1/chat/completions",
      "You're offline, so localhost:11434 can't be reached. Try again once you're connected.",
    ],
    [
      "a rate limit without an address",
      "Rate limit exceeded (429)",
      CALM_SHORT.resting.replace("{service}", CALM_SHORT.it),
    ],
  ];
  it.each(cases)("%s", (_, text, want) => {
    expect(Calm.retryStatus(text)).toBe(want);
    // The address may be shown to the user, but the system error code beside it must not be.
    expect(Calm.retryStatus(text)).not.toMatch(/ECONNREFUSED|ENOTFOUND/);
  });
});

describe("a model server of the user's own that does not answer", () => {
  // Builds the expected sentence by hand instead of from `CALM_SHORT`, so a change to that copy
  // fails here.
  const down = (address: string) => `Nothing is answering at ${address}. Is the model server running?`;
  // [what, error text, status line of an own provider's call, null when it stays the offline sentence]
  const cases: [string, string, string | null][] = [
    [
      "refused on loopback",
      "Cannot connect to API: connect ECONNREFUSED 127.0.0.1:38355",
      down("127.0.0.1:38355"),
    ],
    ["refused on the LAN", "connect ECONNREFUSED 192.168.1.20:11434", down("192.168.1.20:11434")],
    ["unreachable on the LAN", "connect EHOSTUNREACH 10.0.0.7:8080", down("10.0.0.7:8080")],
    [
      "refused at localhost by URL",
      "fetch failed for http://localhost:11434/v1/chat/completions: ECONNREFUSED",
      down("localhost:11434"),
    ],
    ["refused on IPv6 loopback", "connect ECONNREFUSED [::1]:11434", down("[::1]:11434")],
    [
      "refused at a public host of an own provider",
      "connect ECONNREFUSED 203.0.113.9:443",
      down("203.0.113.9:443"),
    ],
    ["a .local name that is not found", "getaddrinfo ENOTFOUND gpu-box.local", down("gpu-box.local")],
    ["a public name that is not found: maybe the internet", "getaddrinfo ENOTFOUND models.example.net", null],
    ["a dropped connection names no address", "The connection to the model dropped.", null],
    ["a rate limit", "Rate limit exceeded (429)", null],
  ];
  it.each(cases)("%s", (_, text, want) => {
    const own = Calm.retryStatus(text, true);
    if (want === null) expect(own).toBe(Calm.retryStatus(text));
    else {
      expect(own).toBe(want);
      expect(own).not.toMatch(/offline|internet|connected/i);
      // The note must survive the round trip: `explain` recognises what `ownNote` made, fills in
      // the address, and gives back the raw text as `detail` with nothing added.
      expect(ErrorCopy.explain(ErrorCopy.ownNote(text))).toMatchObject({
        kind: "unreachable",
        title: "The model server isn't answering",
        text: want,
        action: "retry",
        detail: text,
      });
    }
    // The gateway's and the internet's failures keep their words: without `own` nothing changes.
    expect(Calm.retryStatus(text)).not.toMatch(/Nothing is answering/);
    // `kindOf` has no test that yields `unreachable`, so the raw text alone can't produce that
    // card; the caller has to mark the failure as an own server's.
    expect(Calm.explain(text).kind).not.toBe("unreachable");
  });

  it("leaves a note that is no lost connection untagged", () => {
    expect(ErrorCopy.ownNote("Rate limit exceeded (429)")).toBe("Rate limit exceeded (429)");
  });
});
