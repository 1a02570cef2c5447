/**
 * A loopback stand-in for the prayer-times and Quran services: JSON fixtures on their paths, every
 * request recorded, and switchable failures (a 500, an answer that never comes, a body that isn't JSON,
 * an answer without its fields).
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Every mode but "ok" answers all paths alike, before the path is looked at. "no-fields" and
 * "list" are valid JSON with status 200, so only a check of the body's shape can tell them from a
 * good answer.
 */
export type StubMode = "ok" | "500" | "slow" | "not-json" | "no-fields" | "list";

const ARABIC = ["بِسْمِ", "ٱلْحَمْدُ", "ٱلرَّحْمَٰنِ", "مَٰلِكِ", "إِيَّاكَ", "ٱهْدِنَا", "صِرَٰطَ"];

/**
 * Verse texts cycle through the seven words of `ARABIC` with the verse number added: verse 8 has
 * index 7, and 7 % 7 = 0 gives the first word again, then "8". Other editions carry their
 * identifier in the text, so mixed-up editions show.
 */
function surah(number: number, verses: number, edition: string) {
  const english = number === 1 ? "Al-Faatiha" : "Al-Baqara";
  return {
    number,
    name: number === 1 ? "سُورَةُ ٱلْفَاتِحَةِ" : "سُورَةُ البَقَرَةِ",
    englishName: english,
    numberOfAyahs: verses,
    edition: { identifier: edition },
    ayahs: Array.from({ length: verses }, (_, i) => ({
      number: i + 1,
      numberInSurah: i + 1,
      text:
        edition === "quran-uthmani" ? `${ARABIC[i % ARABIC.length]} ${i + 1}` : `${edition} verse ${i + 1}`,
    })),
  };
}

/**
 * Builds a new object at each call, so a test that changes its copy does not change what the stub
 * sends.
 */
export function prayerFixture() {
  return {
    code: 200,
    status: "OK",
    data: {
      timings: {
        Fajr: "04:48",
        Sunrise: "06:02",
        Dhuhr: "12:07",
        Asr: "15:22",
        Maghrib: "18:10",
        Isha: "19:19",
      },
      date: {
        readable: "05 Mar 2026",
        hijri: { day: "16", month: { number: 9, en: "Ramaḍān", ar: "رَمَضان" }, year: "1447" },
      },
    },
  };
}

/**
 * `date` is compared as day-month-year text; a date other than 20-03-2026 gets the same Hijri day
 * with an empty holiday list.
 */
function hijriFixture(date: string) {
  const holidays = date === "20-03-2026" ? ["Eid-ul-Fitr"] : [];
  return {
    code: 200,
    data: { hijri: { day: "1", month: { en: "Shawwāl", ar: "شَوّال" }, year: "1447", holidays } },
  };
}

export interface LifeStub {
  readonly url: string;
  /** Path and query of every request, in order. */
  readonly requests: string[];
  mode: StubMode;
  close(): Promise<void>;
}

export async function startLifeStub(): Promise<LifeStub> {
  const held: ServerResponse[] = [];
  // The handler reads `mode` from this object at each request, and the caller gets the same object
  // back, so a mode set by a test counts from the next request on.
  const stub = { requests: [] as string[], mode: "ok" as StubMode };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? "/";
    // Recorded before the mode is looked at, so failed and unanswered requests are listed too.
    stub.requests.push(path);
    const send = (status: number, body: string) => {
      res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
      res.end(body);
    };
    switch (stub.mode) {
      case "500":
        return send(500, '{"code":500}');
      case "slow":
        // Stays unanswered until `close`, even if the mode is changed back meanwhile.
        held.push(res);
        return;
      case "not-json":
        return send(200, "<html>busy</html>");
      case "no-fields":
        return send(200, '{"code":200,"data":{}}');
      case "list":
        return send(200, "[1,2]");
    }
    const [bare] = path.split("?");
    if (bare.startsWith("/v1/timings/") || bare.startsWith("/v1/timingsByCity/")) {
      return send(200, JSON.stringify(prayerFixture()));
    }
    // The prefix is 9 characters long, so "/v1/gToH/20-03-2026" leaves "20-03-2026".
    if (bare.startsWith("/v1/gToH/")) return send(200, JSON.stringify(hijriFixture(bare.slice(9))));
    const quran = /^\/v1\/surah\/(\d+)\/editions\/(.+)$/.exec(bare);
    if (quran) {
      const n = Number(quran[1]);
      // Any surah number but 1 gets 286 verses.
      const verses = n === 1 ? 7 : 286;
      return send(
        200,
        JSON.stringify({ code: 200, data: quran[2].split(",").map((e) => surah(n, verses, e)) }),
      );
    }
    send(404, '{"code":404}');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(stub, {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      // Held answers and idle keep-alive connections must be ended first, as the callback of
      // `server.close` waits for open connections.
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
