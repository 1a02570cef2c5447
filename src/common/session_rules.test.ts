import { describe, expect, it } from "vitest";
import { LogScrub } from "./session_rules";

const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U";

describe("LogScrub.clean", () => {
  const cases: [string, string, string][] = [
    [
      "a key parameter keeps its name and the rest of the URL",
      "GET https://api.example/v1?key=AbC123xyz&q=tea#top failed",
      "GET https://api.example/v1?key=***&q=tea#top failed",
    ],
    [
      "every listed parameter name",
      "access_token=a1 token=b2 apikey=c3 api_key=d4 secret=e5",
      "access_token=*** token=*** apikey=*** api_key=*** secret=***",
    ],
    [
      "password, pass, sig, signature",
      "password=p1&pass=p2&sig=s1&signature=s2",
      "password=***&pass=***&sig=***&signature=***",
    ],
    ["the value stops at a quote", `url="https://x/?token=abc"`, `url="https://x/?token=***"`],
    ["parameter names in any case", "?API_KEY=zz", "?API_KEY=***"],
    [
      "a bearer header keeps the word and its blank",
      "Authorization: Bearer abc.DEF-123_~+/=",
      "Authorization: Bearer ***",
    ],
    ["bearer in lower case", "bearer   tok", "bearer   ***"],
    ["a JSON Web Token", `session ${JWT} ok`, "session *** ok"],
    ["an sk- key", "key sk-proj-AbCdEf0123456789 leaked", "key *** leaked"],
    [
      "pk_, rk-, ck_, ak- keys",
      "pk_live_0123456789ab rk-0123456789abcd ck_0123456789abcd ak-0123456789abcd",
      "*** *** *** ***",
    ],
    ["a short sk- word is left alone", "task sk-12345", "task sk-12345"],
    ["a prefix inside a word is left alone", "mask-0123456789abcdef", "mask-0123456789abcdef"],
    ["Basic credentials", "Authorization: Basic dXNlcjpwYXNzd29yZA==", "Authorization: Basic ***"],
    ["a password in a URL's user part", "https://bob:hunter22@db.example/x", "https://bob:***@db.example/x"],
    [
      "keys in JSON text",
      `{"api_key": "abc", "refresh_token":"r\\"1", "name": "x"}`,
      `{"api_key": "***", "refresh_token":"***", "name": "x"}`,
    ],
    ["key headers", "x-api-key: abc123, x-goog-api-key:def", "x-api-key: ***, x-goog-api-key:***"],
    [
      "a Telegram bot token in a Bot API path",
      "GET https://api.telegram.org/bot123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw/getUpdates",
      "GET https://api.telegram.org/bot***/getUpdates",
    ],
    ["a Google key", "AIzaSyA1234567890abcdefghijklmnopqrstu", "***"],
    ["a GitHub token", "token ghp_0123456789abcdefghijklmnopqrstuvwxyz", "token ***"],
    [
      "a key reference is no secret",
      "[API key hidden key_ref:0123456789]",
      "[API key hidden key_ref:0123456789]",
    ],
    ["plain text stays", "Nothing secret here: 42 items.", "Nothing secret here: 42 items."],
  ];
  it.each(cases)("%s", (_name, input, expected) => {
    expect(LogScrub.clean(input)).toBe(expected);
  });

  it("writes any value as text first, an error with its causes", () => {
    const error = new Error("request to https://x/?apikey=123 failed", { cause: new Error("Bearer zzz") });
    expect(LogScrub.clean(error)).toBe(
      "Error: request to https://x/?apikey=*** failed; cause: Error: Bearer ***",
    );
    expect(LogScrub.clean({ token: "x" })).toBe('{"token":"***"}');
    expect(LogScrub.clean(42)).toBe("42");
    expect(LogScrub.clean(null)).toBe("null");
  });
});
