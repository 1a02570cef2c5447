/*
 * Runs the life tools through `execute`, as a caller would, against a local HTTP stub that records
 * the path of each request. The stub is started once and shared, so its record and mode are reset
 * before each test, together with a new fake clock and a new `LifeTools`. Tests check both the
 * reply text and the recorded paths; an empty record proves that bad arguments were refused before
 * the network. The stub's mode selects how the service misbehaves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { freePort } from "../../../../test/support/free_port";
import { type LifeStub, startLifeStub } from "../../../../test/support/life_stub.fixture";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { MemoryPreferences } from "../../../platform/store/preferences";
import { SomaliLibrary } from "../somali/somali_knowledge";
import { LifeTools } from "./life_tools";
import { PRAYER_BASE_DEFAULT, readLifeSettings } from "./life_world";

let zone: string | undefined;
let stub: LifeStub;
let clock: FakeClock;
let life: LifeTools;

beforeAll(async () => {
  zone = process.env.TZ;
  // Pins the process zone so that "today" doesn't depend on the machine running the tests; the old
  // value is put back at the end.
  process.env.TZ = "Africa/Mogadishu";
  stub = await startLifeStub();
});
afterAll(async () => {
  await stub.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});
beforeEach(() => {
  // Empties the record in place, since the stub goes on writing to its own array.
  stub.requests.length = 0;
  stub.mode = "ok";
  // 1 January 2026, 12:00 in Mogadishu.
  clock = new FakeClock(Date.UTC(2026, 0, 1, 9, 0, 0));
  // The prayer address ends in a slash and the Quran one doesn't. The tools append paths starting
  // with "/v1", so the expected request paths hold only when the settings drop that slash.
  const settings = readLifeSettings({
    VELTARO_PRAYER_API_URL: `${stub.url}/`,
    VELTARO_QURAN_API_URL: stub.url,
  });
  life = new LifeTools({ clock, prefs: new MemoryPreferences(), ...settings });
});

/**
 * The stub's dates and times are the same whatever day is asked, so only the place varies here;
 * the requested day is checked through the recorded path.
 */
const PRAYER_REPLY = (place: string) =>
  `Prayer times for ${place} on 05 Mar 2026 (16 Ramaḍān 1447 AH):\nFajr 04:48, Sunrise 06:02, Dhuhr 12:07, Asr 15:22, Maghrib 18:10, Isha 19:19.\n(Muslim World League method, local time.)`;

describe("prayer_times", () => {
  // The rows cover the choice of endpoint and the cleaning of arguments: a latitude without a
  // longitude falls back to the city, the space and "&" are percent-encoded so that they can't
  // split the query, and a time after the date is cut off.
  it.each([
    [{}, "/v1/timingsByCity/01-01-2026?city=Mogadishu&country=&method=3", "Mogadishu"],
    [
      { latitude: 2.04, longitude: 45.34 },
      "/v1/timings/01-01-2026?latitude=2.04&longitude=45.34&method=3",
      "those coordinates",
    ],
    [{ latitude: 2.04 }, "/v1/timingsByCity/01-01-2026?city=Mogadishu&country=&method=3", "Mogadishu"],
    [
      { city: "Dire Dawa", country: "Ethiopia & co", date: "2026-03-05" },
      "/v1/timingsByCity/05-03-2026?city=Dire%20Dawa&country=Ethiopia%20%26%20co&method=3",
      "Dire Dawa",
    ],
    [
      { city: "Hargeisa", date: "2026-03-05T22:00:00" },
      "/v1/timingsByCity/05-03-2026?city=Hargeisa&country=&method=3",
      "Hargeisa",
    ],
  ])("%j asks %s and names %s", async (args, path, place) => {
    expect(await life.execute("prayer_times", args)).toBe(PRAYER_REPLY(place));
    expect(stub.requests).toEqual([path]);
  });

  // "2026-02-30" has the right shape but names no real day, so a check of the pattern alone would
  // let it through.
  it.each([["next week"], ["2026-02-30"], ["05/03/2026"]])(
    "date %j answers the date error without asking",
    async (date) => {
      expect(await life.execute("prayer_times", { date })).toBe("Error: date must be YYYY-MM-DD");
      expect(stub.requests).toEqual([]);
    },
  );
});

describe("hijri_date", () => {
  it("answers the date without a holiday part on an ordinary day", async () => {
    expect(await life.execute("hijri_date", { date: "2026-03-21" })).toBe("Hijri: 1 Shawwāl 1447 AH (شَوّال)");
    expect(stub.requests).toEqual(["/v1/gToH/21-03-2026"]);
  });

  // Same Hijri day in the reply as for 21 March above; the holiday list is what differs.
  it("adds the holidays of the day", async () => {
    expect(await life.execute("hijri_date", { date: "2026-03-20" })).toBe(
      "Hijri: 1 Shawwāl 1447 AH (شَوّال). Holiday: Eid-ul-Fitr",
    );
  });

  it("asks for today without a date", async () => {
    await life.execute("hijri_date", {});
    expect(stub.requests).toEqual(["/v1/gToH/01-01-2026"]);
  });
});

describe("quran", () => {
  // Collects the verse numbers at line starts. Translation lines begin with three spaces, so they
  // are never counted.
  const verses = (reply: string) => [...reply.matchAll(/^(\d+)\. /gm)].map((m) => Number(m[1]));

  it("lists a whole short surah with the Somali translation", async () => {
    const reply = await life.execute("quran", { surah: 1 });
    expect(stub.requests).toEqual(["/v1/surah/1/editions/quran-uthmani,so.abduh"]);
    expect(
      reply.startsWith("Surah Al-Faatiha (سُورَةُ ٱلْفَاتِحَةِ), 7 verses\n\n1. بِسْمِ 1\n   so.abduh verse 1\n"),
    ).toBe(true);
    expect(verses(reply)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(reply).not.toContain("more verses");
  });

  // With no `to_ayah` the range ends where it starts, here 255 to 255.
  it("gives one verse when only from_ayah is given, in English when asked", async () => {
    const reply = await life.execute("quran", { surah: 2, from_ayah: 255, translation: "english" });
    expect(stub.requests).toEqual(["/v1/surah/2/editions/quran-uthmani,en.sahih"]);
    expect(verses(reply)).toEqual([255]);
    expect(reply).toContain("\n   en.sahih verse 255\n");
  });

  it("stops after 40 verses with the note", async () => {
    const reply = await life.execute("quran", { surah: 2, from_ayah: 1, to_ayah: 100 });
    expect(verses(reply)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(reply.endsWith("   so.abduh verse 40\n\n(more verses: ask for the next range)\n")).toBe(true);
  });

  // 11 to 50 is 50 - 11 + 1 = 40 verses. The note is written the moment the count reaches 40,
  // without looking whether the range goes on.
  it("adds the note also when the range holds exactly 40 verses", async () => {
    const reply = await life.execute("quran", { surah: 2, from_ayah: 11, to_ayah: 50 });
    expect(verses(reply)).toHaveLength(40);
    expect(reply).toContain("(more verses: ask for the next range)");
  });

  it("writes no translation lines for arabic_only", async () => {
    const reply = await life.execute("quran", { surah: 1, translation: "arabic_only" });
    expect(stub.requests).toEqual(["/v1/surah/1/editions/quran-uthmani"]);
    // Three leading spaces mark a translation line, so no line may start with them.
    expect(reply).not.toMatch(/^ {3}/m);
  });

  it.each([[0], [115], [-3]])("surah %d answers the surah error without a request", async (surah) => {
    expect(await life.execute("quran", { surah })).toBe("Error: surah must be 1 to 114.");
    expect(stub.requests).toEqual([]);
  });

  // A missing surah gives "surah is required" and "two" gives "surah must be a whole number"; the
  // pattern covers both, as each passes through the "Error: " prefix of `execute`.
  it.each([[{}], [{ surah: "two" }]])("%j fails in the guard", async (args) => {
    expect(await life.execute("quran", args)).toMatch(/^Error: surah /);
    expect(stub.requests).toEqual([]);
  });
});

describe("qibla", () => {
  // 345° reads as north because that sector spans the wrap at 360°, from 337.5° up to 22.5°.
  it.each([
    [2.0469, 45.3182, 345, "north"],
    [51.5, -0.13, 119, "south-east"],
    [40.7, -74.0, 58, "north-east"],
  ])("from %d, %d is %d° (%s)", async (latitude, longitude, degrees, word) => {
    expect(await life.execute("qibla", { latitude, longitude })).toBe(
      `Qibla is ${degrees}° from true north (${word}). Face that way using a compass; phone compasses can be off near metal.`,
    );
  });

  it("needs both coordinates", async () => {
    // Latitude is read first and passes, so the error names the longitude.
    expect(await life.execute("qibla", { latitude: 2 })).toBe("Error: longitude must be a number");
  });

  // The edges matter here: a bearing on the line between two sectors belongs to the next one
  // clockwise, so 22.5 is already north-east and 337.5 is north again.
  it.each<[number, string]>([
    [0, "north"],
    [22.4, "north"],
    [22.5, "north-east"],
    [180, "south"],
    [337.5, "north"],
    [300, "north-west"],
  ])("_compass(%d) is %s", (bearing, word) => {
    expect(LifeTools._compass(bearing)).toBe(word);
  });
});

describe("service failures", () => {
  // Each mode stops at a later check than the one before: the status, the JSON parsing, the object
  // check (a list is valid JSON), then the first field read. Fajr is named because the times are
  // read before the date fields.
  it.each([
    ["500", "Error: the service answered 500"],
    ["not-json", "Error: the service's answer is not JSON"],
    ["list", "Error: the service's answer is not a JSON object"],
    ["no-fields", "Error: the service's answer has no data.timings.Fajr"],
  ] as const)("%s answers one error line", async (mode, reply) => {
    stub.mode = mode;
    expect(await life.execute("prayer_times", {})).toBe(reply);
  });

  it("a service without its fields fails the Quran and Hijri tools too", async () => {
    stub.mode = "no-fields";
    expect(await life.execute("quran", { surah: 1 })).toBe("Error: the service's answer has no data.0");
    expect(await life.execute("hijri_date", {})).toBe("Error: the service's answer has no data.hijri.day");
  });

  it("an answer that doesn't come within 25 s ends in an error", async () => {
    stub.mode = "slow";
    const reply = life.execute("hijri_date", {});
    // Waits in real time until the stub has the request, so the fake clock moves while an answer
    // is truly pending.
    while (stub.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    await clock.advance(24_999);
    let done = false;
    void reply.then(() => {
      done = true;
    });
    // A real pause gives a reply that ended too early time to set `done`; the fake clock alone
    // wouldn't let network events run.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    // 24,999 + 1 reaches the limit of 25,000 ms exactly.
    await clock.advance(1);
    expect(await reply).toBe("Error: the service did not answer within 25 seconds");
  });

  it("a service that can't be reached answers an error", async () => {
    const closed = `http://127.0.0.1:${await freePort()}`;
    // Both bases point at a port where nothing listens, so the connection is refused. The pattern
    // wants the cause next to fetch's general message, which alone wouldn't say what went wrong.
    life = new LifeTools({ clock, prefs: null, prayerBase: closed, quranBase: closed });
    expect(await life.execute("prayer_times", {})).toMatch(/^Error: .*fetch failed.*ECONNREFUSED/);
  });
});

describe("the entry", () => {
  it("answers an unknown tool by name", async () => {
    expect(await life.execute("horoscope", {})).toBe("Error: unknown tool horoscope");
  });

  it("offers the knowledge tools first, then the seven of its own", () => {
    // The order is part of the check: the knowledge definitions are spread into the list before
    // the others.
    expect(LifeTools.definitions.map((d) => d.function.name)).toEqual([
      "somali_knowledge",
      "somali_knowledge_read",
      "prayer_times",
      "hijri_date",
      "quran",
      "qibla",
      "money_add",
      "money_report",
      "money_delete",
    ]);
    const add = LifeTools.definitions.find((d) => d.function.name === "money_add");
    expect(add?.function.parameters.required).toEqual(["type", "amount"]);
    expect(add?.function.parameters.properties.note.description).toBe(
      'Who or what, e.g. "Ahmed, 2 bags of rice"',
    );
  });

  it("hands the knowledge tools to the library and returns its text unchanged", async () => {
    // The settings carry no library, so `execute` falls back to its fixed text, without an "Error:
    // " prefix.
    expect(await life.execute("somali_knowledge", { query: "xeer" })).toBe(
      "The Somali knowledge library is not available on this phone. Answer from what you know.",
    );
    life = new LifeTools({
      clock,
      prefs: null,
      prayerBase: "",
      quranBase: "",
      knowledge: new SomaliLibrary(
        async () => "{}",
        () => 0,
        [{ id: "k1", title: "Xeer", text: "Xeerka soomaaliyeed waa sharci dhaqameed." }],
      ),
    });
    expect(await life.execute("somali_knowledge", { query: "xeer" })).toBe(
      "[k1 @0] Xeer\nXeerka soomaaliyeed waa sharci dhaqameed.",
    );
    // Offset 7 skips "Xeerka" and the space after it; the text is 41 characters long, hence "7-41
    // of 41".
    expect(await life.execute("somali_knowledge_read", { id: "k1", offset: 7 })).toBe(
      "# Xeer (7-41 of 41)\nsoomaaliyeed waa sharci dhaqameed.",
    );
  });

  it("falls back to the public services when a setting is missing or not an address", () => {
    // A value that doesn't read as an address is treated like a missing one, instead of failing at
    // start-up.
    expect(readLifeSettings({ VELTARO_PRAYER_API_URL: "not a url" }).prayerBase).toBe(PRAYER_BASE_DEFAULT);
    expect(readLifeSettings({}).prayerBase).toBe(PRAYER_BASE_DEFAULT);
  });
});
