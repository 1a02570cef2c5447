/*
 * Runs the look-ups through WebTools.execute against a local stub server, so a case covers the
 * arguments, the requests sent and the text handed back. A case puts a handler under a service
 * name in stub.on, runs a tool, then compares the answer and often the recorded paths. The stub is
 * shared by the whole file, and its handlers and record are emptied before each test, so a test
 * must set its own handlers. The group on outside addresses adds a canary server whose hit count
 * shows whether a forbidden address was reached.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type Canary,
  HOME_NETWORK_SPELLINGS,
  loopbackSpellings,
  startCanary,
} from "../../../../test/support/canary";
import { fixture, startWebStub, type WebStub } from "../../../../test/support/web_stub.fixture";
import { MAX_ANSWER_BYTES } from "./web_request";
import { WebTools } from "./web_tools";

let stub: WebStub;
beforeAll(async () => {
  stub = await startWebStub();
});
afterAll(() => stub.close());
beforeEach(() => {
  stub.on.clear();
  // The array is emptied in place, so the stub keeps recording into the same one and an index such
  // as paths("video")[1] counts from the start of the current test.
  stub.requests.length = 0;
});
/**
 * Each call builds new tools and a new world, so nothing an instance holds carries over from one
 * call to the next.
 */
const run = (name: string, args: Record<string, unknown>) => new WebTools(stub.world()).execute(name, args);
/**
 * Filtering keeps the order of arrival, so index 0 is the first request that service got in the
 * test.
 */
const paths = (service: string) => stub.requests.filter((r) => r.service === service).map((r) => r.path);

describe("weather", () => {
  // The second day carries the gaps on purpose: code 1234 has no entry in the word table and its
  // rain chance is null.
  const forecast = {
    current: {
      time: "2026-12-27T09:00",
      temperature_2m: 21.5,
      apparent_temperature: 20,
      relative_humidity_2m: 40,
      weather_code: 2,
      wind_speed_10m: 11.2,
    },
    daily: {
      time: ["2026-12-27", "2026-12-28"],
      weather_code: [61, 1234],
      temperature_2m_min: [10, 11],
      temperature_2m_max: [18, 19.5],
      precipitation_probability_max: [80, null],
    },
  };

  it("asks the geocoder for the town only and writes the forecast lines", async () => {
    stub.on.set("geocoding", () => ({
      results: [
        { latitude: 48.85, longitude: 2.35, name: "Paris", admin1: "Île-de-France", country: "France" },
      ],
    }));
    stub.on.set("forecast", () => forecast);
    const answer = await run("get_weather", { place: "Paris, France" });
    // The text from the first comma on is dropped before the request: "Paris, France" is asked as
    // "Paris".
    expect(paths("geocoding")).toEqual(["/v1/search?count=1&language=en&format=json&name=Paris"]);
    expect(paths("forecast")[0]).toMatch(/^\/v1\/forecast\?latitude=48\.85&longitude=2\.35&current=/u);
    // Code 1234 leaves nothing between the colon and the comma, and the null chance shows as "?".
    // The last empty string gives the text its closing line break.
    expect(answer).toBe(
      [
        "Weather for Paris, Île-de-France France (local time 2026-12-27T09:00):",
        "Now: Partly cloudy, 21.5°C (feels 20°C), humidity 40%, wind 11.2 km/h.",
        "2026-12-27: Light rain, 10–18°C, rain chance 80%",
        "2026-12-28: , 11–19.5°C, rain chance ?%",
        "Source: Open-Meteo (https://open-meteo.com)",
        "",
      ].join("\n"),
    );
  });

  it("names the whole place when nothing is found, and fails on a malformed forecast", async () => {
    // An answer without a results list counts as nothing found. Just "Atlantis" was sent, but the
    // message quotes the place as the caller wrote it.
    stub.on.set("geocoding", () => ({}));
    expect(await run("get_weather", { place: "Atlantis, Sea" })).toBe(
      'Error: could not find "Atlantis, Sea".',
    );
    stub.on.set("geocoding", () => ({ results: [{ latitude: 1, longitude: 2, name: "X" }] }));
    // The town must be found first, or the forecast would not be asked for. A string where the
    // list of days belongs then makes the look-up throw, and the tool boundary turns that into an
    // "Error: " text.
    stub.on.set("forecast", () => ({ daily: { time: "today" } }));
    expect(await run("get_weather", { place: "X" })).toMatch(/^Error: /u);
  });
});

describe("encyclopedia", () => {
  // The language becomes part of the service's address. "so" fits the pattern of lower-case
  // letters and hyphens, while "e1" has a digit and falls back to "en".
  it.each([
    ["so", "wiki-so"],
    ["EN", "wiki-en"],
    ["e1", "wiki-en"],
  ])("lang %s asks %s", async (lang, service) => {
    // With no search hit the look-up stops before asking for a summary, which is why one request
    // is expected.
    stub.on.set(service, () => ({ query: { search: [] } }));
    expect(await run("wikipedia", { query: "x", lang })).toBe('No Wikipedia article found for "x".');
    expect(paths(service)).toHaveLength(1);
  });

  it("writes the summary with its link, image and other articles", async () => {
    // One handler answers both steps and tells them apart by path: the search goes to /w/api.php,
    // anything else is the summary.
    stub.on.set("wiki-en", (r) =>
      r.path.startsWith("/w/api.php")
        ? {
            query: {
              search: [{ title: "Bill Gates" }, { title: "Microsoft" }, { title: "Gates Foundation" }],
            },
          }
        : {
            title: "Bill Gates",
            description: "Businessman",
            extract: "Born 1955.",
            thumbnail: { source: "https://img/x.jpg" },
          },
    );
    const answer = await run("wikipedia", { query: "gates" });
    // The summary path has the title's space as an underscore, while the link below, built from
    // the title because the stub sends no content_urls, has it as %20.
    expect(paths("wiki-en")[1]).toBe("/api/rest_v1/page/summary/Bill_Gates");
    expect(answer).toBe(
      `Bill Gates\nBusinessman\n\nBorn 1955.\n\nLink: ${stub.base}/wiki-en/wiki/Bill%20Gates\nImage: https://img/x.jpg\nOther articles: Microsoft, Gates Foundation`,
    );
  });
});

describe("currency", () => {
  const rates = {
    result: "success",
    rates: { EUR: 0.9 },
    time_last_update_utc: "Sat, 26 Dec 2026 00:00:01 +0000",
  };
  const tail =
    "Rates updated Sat, 26 Dec 2026 00:00:01 +0000. Source: ExchangeRate-API (https://www.exchangerate-api.com)";

  it("writes one line per target, unknown ones marked", async () => {
    stub.on.set("rates", () => rates);
    // The base is trimmed and upper-cased, and the empty part after the last comma is dropped. 250
    // × 0.9 = 225, and both amounts are at least 100, so they get two decimals.
    expect(await run("currency_convert", { amount: 250, from: " usd ", to: "eur, xyz," })).toBe(
      `250.00 USD = 225.00 EUR  (1 USD = 0.9 EUR)\nXYZ: unknown currency\n${tail}\n`,
    );
    expect(paths("rates")).toEqual(["/v6/latest/USD"]);
    // Below 100 the amounts have six significant digits, so 1 becomes 1.00000 and 0.9 becomes
    // 0.900000.
    expect(await run("currency_convert", { amount: 1, from: "USD", to: "EUR" })).toBe(
      `1.00000 USD = 0.900000 EUR  (1 USD = 0.9 EUR)\n${tail}\n`,
    );
  });

  // The last column is the number of requests expected. "xyz" has the shape of a code, so the
  // service is asked and refuses it; the other two fail the shape check and nothing is sent.
  it.each([
    ["xyz", 'Error: unknown currency "XYZ".', 1],
    ["../admin", 'Error: unknown currency "../ADMIN".', 0],
    ["US D", 'Error: unknown currency "US D".', 0],
  ])("base %s", async (from, text, asked) => {
    stub.on.set("rates", () => ({ result: "error", "error-type": "unsupported-code" }));
    expect(await run("currency_convert", { from, to: "EUR" })).toBe(text);
    expect(paths("rates")).toHaveLength(asked);
  });
});

describe("places", () => {
  it("writes each place with its map link, or the sentence when none", async () => {
    stub.on.set("nominatim", () => [
      {
        name: "Hodan Pharmacy",
        display_name: "Hodan, Mogadishu",
        category: "amenity",
        type: "pharmacy",
        lat: "2.04",
        lon: "45.3",
      },
      { display_name: "Somewhere" },
    ]);
    const answer = JSON.parse(await run("find_place", { query: "pharmacy near Hodan", limit: 50 }));
    // The look-up sends its limit as it gets it, so the 50 asked for has already been brought down
    // to 10 by the tool.
    expect(paths("nominatim")).toEqual([
      "/search?format=jsonv2&addressdetails=0&limit=10&q=pharmacy+near+Hodan",
    ]);
    expect(answer.places[0]).toEqual({
      name: "Hodan Pharmacy",
      address: "Hodan, Mogadishu",
      type: "amenity pharmacy",
      lat: "2.04",
      lon: "45.3",
      map: "https://www.google.com/maps/search/?api=1&query=2.04,45.3",
    });
    // The second place has neither category nor type, and the space left between two empty texts
    // is trimmed away.
    expect(answer.places[1].type).toBe("");
    expect(answer.source).toBe("OpenStreetMap (Nominatim)");
    // An object where the list belongs is treated like an empty list, not as a failure.
    stub.on.set("nominatim", () => ({ error: "x" }));
    expect(await run("find_place", { query: "nowhere" })).toBe('No places found for "nowhere".');
  });
});

describe("feeds", () => {
  it("reads RSS items with their CDATA cleaned and long summaries cut whole characters", async () => {
    // The emoji takes two UTF-16 units, at positions 279 and 280 counted from 0, so a plain cut at
    // 280 would keep half of it. The expected summary therefore ends after the 279 x's.
    const long = `${"x".repeat(279)}😀${"y".repeat(20)}`;
    stub.on.set("feeds", () => ({
      status: 200,
      type: "application/rss+xml",
      body: fixture("feed.rss").replace("LONGTEXT", long),
    }));
    const answer = await run("read_rss", { url: `${stub.base}/feeds/news.rss` });
    expect(answer).toBe(
      [
        "Feed: Harbour News",
        "1. Port opens",
        "   https://news.example.com/port",
        "   Mon, 01 Dec 2026 08:00:00 GMT",
        "   The new port & quay opened today.",
        "2. Long story",
        "   https://news.example.com/long",
        `   ${"x".repeat(279)}…`,
        "",
      ].join("\n"),
    );
  });

  it("takes an Atom link's href, and answers a page without items with its status", async () => {
    stub.on.set("feeds", (r) => (r.path.endsWith(".atom") ? fixture("feed.atom") : "<html>plain</html>"));
    expect(await run("read_rss", { url: `${stub.base}/feeds/a.atom`, limit: 0 })).toBe(
      "Feed: Atom Desk\n1. First entry\n   https://atom.example.com/1\n   2026-12-01T10:00:00Z\n   Short summary\n",
    );
    // The page was fetched without trouble, so the status in the message tells a wrong address
    // apart from a failing server.
    expect(await run("read_rss", { url: `${stub.base}/feeds/page` })).toBe(
      "Error: no items found. Is this an RSS/Atom feed? (HTTP 200)",
    );
  });
});

describe("video transcripts", () => {
  it.each([
    ["dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["https://www.youtube.com/shorts/abcdefghijk?feature=share", "abcdefghijk"],
    ["https://youtu.be/ABCDEFGHIJK", "ABCDEFGHIJK"],
  ])("reads the id of %s", async (url, id) => {
    // The player answer has an empty body, which is not JSON, so the look-up goes on to the watch
    // page. That page lists no tracks either, and its path, the second request, shows the id that
    // was read.
    stub.on.set("video", () => ({ status: 500, body: "" }));
    expect(await run("youtube_transcript", { url })).toBe(
      "This video has no captions I can read (or YouTube blocked the request).",
    );
    expect(paths("video")[1]).toBe(`/watch?v=${id}&hl=en`);
  });

  it("refuses a text that is no video link", async () => {
    // The text is eleven characters long like an id, but its space rules it out, and it holds none
    // of the link markers.
    expect(await run("youtube_transcript", { url: "hello there" })).toBe(
      "Error: that does not look like a YouTube link.",
    );
  });

  it("takes the first track whose language starts with the one asked for", async () => {
    const track = (code: string) => ({
      languageCode: code,
      baseUrl: `${stub.base}/video/cap?lang=${code}\\u0026fmt=srv3`,
    });
    stub.on.set("video", (r) => {
      if (r.path.startsWith("/youtubei")) {
        return {
          videoDetails: { title: "Cats" },
          captions: {
            playerCaptionsTracklistRenderer: { captionTracks: [track("de"), track("en-GB"), track("en")] },
          },
        };
      }
      // The caption text checks three things at once: the twice-escaped ampersand comes out as
      // "&", inner tags vanish, and the blank paragraph adds no extra space.
      return {
        status: 200,
        type: "text/xml",
        body: '<timedtext><p t="0">Hello &amp;amp; <b>hi</b></p><p t="1"> </p><p t="2">cats</p></timedtext>',
      };
    });
    const answer = await run("youtube_transcript", { url: "https://www.youtube.com/watch?v=abcdefghijk" });
    expect(JSON.parse(stub.requests[0]?.body ?? "").context.client).toMatchObject({
      clientName: "ANDROID",
      hl: "en",
    });
    // "en-GB" stands before "en" in the list and starts with "en", so it wins over the later exact
    // match. Being the second request, it also shows that the watch page was skipped.
    expect(paths("video")[1]).toBe("/cap?lang=en-GB&fmt=srv3");
    expect(answer).toBe(
      'Transcript of "Cats" (https://youtu.be/abcdefghijk), language en-GB:\nHello & hi cats',
    );
  });
});

describe("feeds from outside addresses", () => {
  let canary: Canary;
  beforeAll(async () => {
    canary = await startCanary();
  });
  afterAll(() => canary.close());

  it("reaches no address of this machine or the home network, directly or through a redirect", async () => {
    // The stand-in's host is a configured service's, so it is reached; where it redirects is judged.
    stub.on.set("feeds", (r) => ({
      status: 302,
      location: decodeURIComponent(r.path.slice("/?to=".length)),
    }));
    // Every spelling is tried twice, once as the feed address itself and once as the target of a
    // redirect from the stub. The address is passed to expect so that a failure names it.
    for (const url of [...loopbackSpellings(canary.port), ...HOME_NETWORK_SPELLINGS]) {
      expect(await run("read_rss", { url }), url).toMatch(/^Error: /u);
      expect(
        await run("read_rss", { url: `${stub.base}/feeds/?to=${encodeURIComponent(url)}` }),
        url,
      ).toMatch(/^Error: /u);
    }
    expect(await run("read_rss", { url: `http://localhost:${canary.port}/feed` })).toBe(
      "Error: localhost is not a public address",
    );
    // An "Error: " text could also come from an answer that was fetched and then refused, so the
    // hit count is what proves that no request got through.
    expect(canary.hits()).toBe(0);
  });

  it("refuses a feed larger than a feed can be", async () => {
    // The body is one byte over the limit: 8 × 1024 × 1024 + 1 = 8,388,609 bytes.
    stub.on.set("feeds", () => ({
      type: "application/rss+xml",
      body: Buffer.alloc(MAX_ANSWER_BYTES + 1, 32),
    }));
    expect(await run("read_rss", { url: `${stub.base}/feeds/huge.rss` })).toBe(
      "Error: the answer from 127.0.0.1 is larger than 8 MB",
    );
  });
});
