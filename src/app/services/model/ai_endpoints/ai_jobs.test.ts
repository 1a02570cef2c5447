import { describe, expect, it } from "vitest";
import { type JobInput, jobOf, nextPollWait, progressLine, workingLine } from "./ai_jobs";

function job(json: unknown, fields: Partial<JobInput> = {}) {
  return jobOf({
    json,
    request: new URL("https://api.test/v1/videos"),
    base: "https://api.test/v1",
    pollPath: "",
    headers: new Headers(),
    task: "image",
    ...fields,
  });
}

describe("jobOf", () => {
  it("polls a long-running operation below the request's API version", () => {
    const request = new URL("https://gen.test/v1beta/models/veo:predictLongRunning");
    expect(job({ name: "operations/abc", done: false }, { request })?.status).toBe(
      "https://gen.test/v1beta/operations/abc",
    );
  });

  it.each<[string, unknown, Partial<JobInput>, string | null]>([
    ["a final answer", { id: "1", status: "succeeded" }, {}, null],
    ["urls.get", { status: "starting", urls: { get: "https://api.test/p/1" } }, {}, "https://api.test/p/1"],
    [
      "polling_url over status_url",
      { state: "Queued", status_url: "https://q.test/s", polling_url: "https://q.test/p" },
      {},
      "https://q.test/p",
    ],
    [
      "a location header",
      { status: "pending" },
      { headers: new Headers({ location: "/ops/7" }) },
      "https://api.test/ops/7",
    ],
    [
      "a poll path below the base",
      { status: "queued", id: "j9" },
      { pollPath: "/jobs/{id}" },
      "https://api.test/v1/jobs/j9",
    ],
    [
      "a poll path that is an address",
      { status: "queued", request_id: 5 },
      { pollPath: "https://o.test/r/{id}" },
      "https://o.test/r/5",
    ],
    [
      "the request address and the id",
      { status: "processing", task_id: "t1" },
      {},
      "https://api.test/v1/videos/t1",
    ],
    ["nothing to poll", { status: "running" }, {}, null],
  ])("with %s", (_name, json, fields, status) => {
    expect(job(json, fields)?.status ?? null).toBe(status);
  });

  it("fetches a video's file from the job address plus /content", () => {
    expect(job({ id: "v1", status: "queued" }, { task: "video" })).toEqual({
      status: "https://api.test/v1/videos/v1",
      result: null,
      content: "https://api.test/v1/videos/v1/content",
      cancel: null,
    });
  });

  it("carries the request's query to a status address on the same host only", () => {
    const request = new URL("https://api.test/v1/run?key=k1");
    expect(job({ status: "queued", id: "a" }, { request })?.status).toBe("https://api.test/v1/run/a?key=k1");
    expect(job({ status: "queued", status_url: "https://other.test/s" }, { request })?.status).toBe(
      "https://other.test/s",
    );
  });

  it("keeps the cancel address the answer names", () => {
    expect(
      job({ status: "starting", urls: { get: "https://a.test/g", cancel: "https://a.test/c" } })?.cancel,
    ).toBe("https://a.test/c");
  });
});

describe("poll waits and progress lines", () => {
  it("grows the wait by half up to ten seconds", () => {
    const waits = [2000];
    for (let i = 0; i < 5; i++) waits.push(nextPollWait(waits[waits.length - 1]));
    expect(waits).toEqual([2000, 3000, 5000, 8000, 10000, 10000]);
  });

  it.each([
    [{ status: "IN_QUEUE" }, 0, "video", "Waiting in line"],
    [{ status: "processing" }, 119_999, "video", "Creating your video"],
    [{ status: "processing" }, 120_000, "speech", "Generating audio file, nearly there"],
    [null, 0, "dance", "Working with your model"],
  ])("progressLine(%j, %i, %j) is %j", (json, elapsed, task, line) => {
    expect(progressLine(json, elapsed, task)).toBe(line);
  });

  it("names the work of every task", () => {
    expect(["image_edit", "music", "transcribe", "embed"].map(workingLine)).toEqual([
      "Creating an image",
      "Creating your music",
      "Writing out the recording",
      "Reading it closely",
    ]);
  });
});
