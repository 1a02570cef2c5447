/*
 * Exercises the temp-home and free-port helpers against the real file system and network: folders
 * are made, filled and removed, and the port is bound by an actual server.
 */
import { existsSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { freePort } from "./free_port";
import { makeTempHome } from "./temp_home";

describe("test support", () => {
  it("makeTempHome gives an empty home in the environment and removes it again", async () => {
    const a = makeTempHome();
    const b = makeTempHome();
    expect(a.home).not.toBe(b.home);
    expect(a.env.VELTARO_HOME).toBe(a.home);
    // With a file inside, the folder is no longer empty, so cleanup has to remove contents as
    // well.
    writeFileSync(join(a.home, "note.txt"), "x");
    await a.cleanup();
    await b.cleanup();
    expect(existsSync(a.home)).toBe(false);
    expect(existsSync(b.home)).toBe(false);
  });

  it("freePort gives a port a server can bind on loopback", async () => {
    const port = await freePort();
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.on("error", reject);
      server.listen(port, "127.0.0.1", resolve);
    });
    await new Promise((resolve) => server.close(resolve));
  });
});
