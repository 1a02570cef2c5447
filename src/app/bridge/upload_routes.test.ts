/*
 * Sends uploads over a real loopback server to `Uploads.receive` and checks the answer, the bytes
 * given back and what stays in the staging folder. Each test gets its own folder, `Uploads` and
 * server, with a limit of 1000 bytes so that small buffers can cross it.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STAGING, Uploads } from "./upload_routes";

let dir: string;
let server: Server;
let uploads: Uploads;
const LIMIT = 1000;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "uploads-"));
  uploads = new Uploads(async () => dir, LIMIT);
  server = createServer((req, res) => void uploads.receive(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** PUTs the chunks one by one (no length declared unless given) and gives the answer. */
function put(chunks: Buffer[], length?: number): Promise<{ status: number; body: string }> {
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "PUT",
        path: "/uploads",
        headers: length ? { "content-length": length } : {},
      },
      (res) => {
        let body = "";
        res.on("data", (d) => (body += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    for (const c of chunks) req.write(c);
    req.end();
  });
}

/**
 * A missing folder counts as empty: an upload refused by its declared length ends before the
 * staging folder is made.
 */
const staged = () => readdir(join(dir, STAGING)).catch(() => []);

describe("staged uploads", () => {
  it("keeps a file up to the limit and gives it back once, then removes it", async () => {
    // 600 + 400 is exactly the limit, which still passes, and the different fills let byte 999
    // show that the second chunk came last.
    const answer = await put([Buffer.alloc(600, 1), Buffer.alloc(400, 2)]);
    expect(answer.status).toBe(201);
    const { id, size } = JSON.parse(answer.body) as { id: string; size: number };
    expect(size).toBe(LIMIT);
    expect(uploads.sizeOf(id)).toBe(LIMIT);
    const bytes = await uploads.take(id);
    expect(bytes?.length).toBe(LIMIT);
    expect(bytes?.[999]).toBe(2);
    expect(await uploads.take(id)).toBeNull();
    expect(await staged()).toEqual([]);
  });

  // 600 + 401 = 1001 passes the limit only at the second chunk, with the file already begun; the
  // declared one is refused before a file is opened.
  it.each([
    ["streamed past the limit", [Buffer.alloc(600), Buffer.alloc(401)], undefined],
    ["declared past the limit", [Buffer.alloc(LIMIT + 1)], LIMIT + 1],
  ])("refuses a file %s with the limit's sentence and leaves nothing", async (_name, chunks, length) => {
    const answer = await put(chunks, length);
    // The sentence names 20 MB under a limit of 1000 since it comes from `AttachLimits`, not from
    // the limit given to `Uploads`.
    expect(answer).toEqual({ status: 413, body: "That file is too big. Files can be up to 20 MB." });
    expect(await staged()).toEqual([]);
  });

  it("takes nothing for an id it never gave", async () => {
    // The first fails the id pattern; the second fits it but was never staged.
    expect(await uploads.take("../../etc/passwd")).toBeNull();
    expect(await uploads.take("0".repeat(32))).toBeNull();
  });
});
