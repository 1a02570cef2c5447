/*
 * Holds temporary homes on two kinds of socket, a file and an abstract name, and takes each
 * through refusal, a published address, release and a second hold. The folders made on the way
 * collect in a shared list that is emptied after each test.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HOME_SOCKET, HomeHeld, holdHome, homeHeldText } from "./home_lock";

const homes: string[] = [];
afterEach(async () => {
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
});

async function homeAt(depth: number): Promise<{ home: string; support: string }> {
  const root = await mkdtemp(join(tmpdir(), "veltaro-lock-"));
  homes.push(root);
  // Each level adds 24 characters, so depth 4 adds 96; "/support/app.sock" brings that to 113,
  // past the limit of 107 before the temporary root is counted.
  const home = join(root, ...Array.from({ length: depth }, (_, i) => `folder-${i}-of-a-deep-home`));
  const support = join(home, "support");
  await mkdir(support, { recursive: true });
  return { home, support };
}

describe("holding a home", () => {
  it.each([
    { what: "a home", depth: 0, abstract: false },
    { what: "a home too deep for a socket file", depth: 4, abstract: true },
  ])(
    "$what is held by one at a time, told the holder's address, and free again once let go",
    async ({ depth, abstract }) => {
      const { home, support } = await homeAt(depth);
      const first = await holdHome(home, support);
      expect(first.socket.startsWith("\0")).toBe(abstract);
      if (!abstract) expect(first.socket).toBe(join(support, HOME_SOCKET));
      await expect(holdHome(home, support)).rejects.toThrow(homeHeldText(home, null));
      // The reply is built for each connection, so the new address shows without binding again.
      first.setAddress("http://127.0.0.1:7420/");
      const refused = await holdHome(home, support).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(HomeHeld);
      expect((refused as HomeHeld).address).toBe("http://127.0.0.1:7420/");
      await first.release();
      const second = await holdHome(home, support);
      await second.release();
    },
  );
});
