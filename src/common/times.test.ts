import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  addCalendarDays,
  formatYmd,
  iso8601,
  isoMicros,
  isoOfEpochMicros,
  MicroTimeSource,
  parseYmd,
} from "./times";

const AT = Date.UTC(2026, 11, 21, 22, 52, 51, 123);

describe("isoMicros", () => {
  it.each([
    [AT, 456, "2026-12-21T22:52:51.123456Z"],
    [AT, 0, "2026-12-21T22:52:51.123000Z"],
    [AT, 7, "2026-12-21T22:52:51.123007Z"],
    [0, 999, "1970-01-01T00:00:00.000999Z"],
    [Date.UTC(2026, 0, 5, 3, 4, 5, 6), 0, "2026-01-05T03:04:05.006000Z"],
  ])("isoMicros(%s, %s) is %s", (ms, micros, text) => {
    expect(isoMicros(ms, micros)).toBe(text);
  });

  it("orders as text the way the times order", () => {
    const times = [
      [AT, 999],
      [AT + 1, 0],
      [AT - 1, 5],
      [AT + 1000, 1],
    ] as const;
    const texts = times.map(([ms, us]) => isoMicros(ms, us));
    const byTime = [...times].sort((a, b) => a[0] - b[0] || a[1] - b[1]).map(([ms, us]) => isoMicros(ms, us));
    expect([...texts].sort()).toEqual(byTime);
  });

  it("refuses a sub-millisecond part outside 0..999 and a time that is not one", () => {
    expect(() => isoMicros(AT, 1000)).toThrow(RangeError);
    expect(() => isoMicros(AT, -1)).toThrow(RangeError);
    expect(() => isoMicros(AT, 1.5)).toThrow(RangeError);
    expect(() => isoMicros(Number.NaN)).toThrow(RangeError);
  });

  it("reads epoch microseconds", () => {
    expect(isoOfEpochMicros(AT * 1000 + 456)).toBe("2026-12-21T22:52:51.123456Z");
  });
});

describe("MicroTimeSource", () => {
  it("makes calls within one millisecond strictly increase and follows the clock when it moves on", () => {
    let now = AT;
    const source = new MicroTimeSource({ now: () => now });
    const texts = [source.nowIso(), source.nowIso(), source.nowIso()];
    now += 1;
    texts.push(source.nowIso());
    expect(texts).toEqual([
      "2026-12-21T22:52:51.123000Z",
      "2026-12-21T22:52:51.123001Z",
      "2026-12-21T22:52:51.123002Z",
      "2026-12-21T22:52:51.124000Z",
    ]);
  });

  it("never goes back when the clock does, and steps by the size it was given", () => {
    let now = AT;
    const source = new MicroTimeSource({ now: () => now }, 1000);
    const first = source.nowMicros();
    now -= 5000;
    expect(source.nowMicros()).toBe(first + 1000);
    expect(source.nowMicros()).toBe(first + 2000);
  });
});

describe("local times", () => {
  beforeEach(() => {
    vi.stubEnv("TZ", "Europe/Berlin");
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("iso8601 writes milliseconds, and microseconds only when there are some", () => {
    const ms = Date.UTC(2026, 2, 1, 8, 30, 0, 120);
    expect(iso8601(ms, { utc: true })).toBe("2026-03-01T08:30:00.120Z");
    expect(iso8601(ms, { utc: true, micros: 456 })).toBe("2026-03-01T08:30:00.120456Z");
    expect(iso8601(ms, { utc: false })).toBe("2026-03-01T09:30:00.120");
    expect(iso8601(ms, { utc: false, micros: 5 })).toBe("2026-03-01T09:30:00.120005");
  });

  it.each([
    ["2026-03-28T09:30:00", 1, "2026-03-29T09:30:00"],
    ["2026-10-24T23:15:00", 1, "2026-10-25T23:15:00"],
    ["2026-03-30T09:30:00", -2, "2026-03-28T09:30:00"],
    ["2026-01-31T12:00:00", 29, "2026-03-01T12:00:00"],
    ["2024-12-31T00:00:00", 366, "2026-01-01T00:00:00"],
  ])("%s plus %s calendar days is %s local time", (start, n, expected) => {
    const next = addCalendarDays(new Date(start), n);
    expect(iso8601(next.getTime(), { utc: false })).toBe(`${expected}.000`);
  });

  it("a calendar day across the spring change is 23 hours", () => {
    const start = new Date("2026-03-28T09:30:00");
    expect(addCalendarDays(start, 1).getTime() - start.getTime()).toBe(23 * 3600_000);
  });

  it.each([
    ["2026-03-29", "2026-03-29"],
    ["2024-02-29", "2024-02-29"],
    ["0099-05-06", "0099-05-06"],
    ["2026-02-29", null],
    ["2026-02-30", null],
    ["2026-13-01", null],
    ["2026-00-10", null],
    ["2026-04-31", null],
    ["2026-4-1", null],
    [" 2026-04-01", null],
    ["2026-04-01T10:00", null],
    ["20260401", null],
    ["", null],
  ])("parseYmd(%j) is %s", (text, expected) => {
    const date = parseYmd(text);
    expect(date === null ? null : formatYmd(date)).toBe(expected);
    if (date)
      expect([date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual([
        0, 0, 0, 0,
      ]);
  });
});
