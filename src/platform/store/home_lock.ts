/**
 * One app at a time on a home. The app that holds it listens on a local socket, "support/app.sock", and
 * answers whoever connects with its address; a second bind there fails while the holder lives, and the
 * kernel lets go of the socket when the holder ends, a crash included. A socket file a crash left behind
 * refuses connections; it is moved aside, checked once more under its new name (another start may have
 * bound a live one meanwhile, which is put back) and removed. Where the socket's path would be too long
 * for the system (a deep home), or its file system takes no sockets, a socket of the abstract namespace
 * named after the home's real path stands in for the file.
 */
import { createHash } from "node:crypto";
import { link, realpath, rename, rm } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";

/** The socket's file in the support folder. */
export const HOME_SOCKET = "app.sock";
/** The longest socket path the system takes (its address field holds 108 bytes with the ending zero). */
const SOCKET_PATH_MAX = 107;
/** How long a holder has to answer before it counts as alive but silent (stopped in a debugger). */
const ANSWER_MS = 3000;
const TRIES = 5;

/** The home is held by another running app. */
export class HomeHeld extends Error {
  override name = "HomeHeld";

  constructor(
    /** The home's folder. */
    readonly home: string,
    /** The running app's address, when it gave one (it may still be starting). */
    readonly address: string | null,
  ) {
    super(homeHeldText(home, address));
  }
}

/** What a second start on a held home says. */
export function homeHeldText(home: string, address: string | null): string {
  const where = address === null ? "(it is still starting)" : `at ${address}`;
  return `Veltaro is already running with the folder ${home} ${where}. Use that one (press Enter in its terminal for a new address to open), or start this one with another folder in VELTARO_HOME.`;
}

export interface HomeLock {
  /** Where the socket is (a path, or an abstract name starting with a zero byte). */
  readonly socket: string;
  /** What a second start is told from now on: the address the screens are served at. */
  setAddress(address: string): void;
  /** Lets go of the home. */
  release(): Promise<void>;
}

type Answer = { state: "live"; address: string | null } | { state: "stale" } | { state: "gone" };

/**
 * Takes the home for this process, or fails with `HomeHeld` naming the app that has it. `supportDir` is
 * the home's support folder, which must exist.
 */
export async function holdHome(home: string, supportDir: string): Promise<HomeLock> {
  const file = join(supportDir, HOME_SOCKET);
  let socket =
    Buffer.byteLength(`${file}.stale-${process.pid}`) <= SOCKET_PATH_MAX ? file : await abstractName(home);
  let address: string | null = null;
  for (let tries = 0; tries < TRIES; tries++) {
    const server = createServer((peer) => {
      peer.on("error", () => undefined);
      peer.end(`${JSON.stringify({ app: "veltaro", address, pid: process.pid })}\n`);
    });
    const bound = await listen(server, socket);
    if (bound === null) {
      // Never what keeps the process alive: the app's own servers and timers do that.
      server.unref();
      return {
        socket,
        setAddress(text) {
          address = text;
        },
        release: () => new Promise<void>((done) => server.close(() => done())),
      };
    }
    if (bound !== "EADDRINUSE") {
      // A file system that takes no sockets: the abstract namespace stands in, as for a deep home.
      if (!socket.startsWith("\0")) {
        socket = await abstractName(home);
        continue;
      }
      throw new Error(`could not hold the folder ${home}: ${bound}`);
    }
    const answer = await ask(socket);
    if (answer.state === "live") throw new HomeHeld(home, answer.address);
    if (answer.state === "stale") await removeStale(socket);
  }
  throw new HomeHeld(home, null);
}

/** Binds the server; null once it listens, else the error's code. */
function listen(server: Server, socket: string): Promise<string | null> {
  return new Promise((done) => {
    const failed = (error: NodeJS.ErrnoException) => done(error.code ?? error.message);
    server.once("error", failed);
    server.listen(socket, () => {
      server.off("error", failed);
      done(null);
    });
  });
}

/** What the socket's holder says; a socket that refuses is stale, one that is gone is gone. */
function ask(socket: string): Promise<Answer> {
  return new Promise((done) => {
    const peer = connect(socket);
    let text = "";
    const timer = setTimeout(() => {
      peer.destroy();
      done({ state: "live", address: null });
    }, ANSWER_MS);
    peer.setEncoding("utf8");
    peer.on("data", (piece: string) => {
      text += piece;
    });
    peer.once("end", () => {
      clearTimeout(timer);
      done({ state: "live", address: addressIn(text) });
    });
    peer.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === "ECONNREFUSED") done({ state: "stale" });
      else if (error.code === "ENOENT") done({ state: "gone" });
      // Anything else (a full backlog) is a holder that lives.
      else done({ state: "live", address: addressIn(text) });
    });
  });
}

function addressIn(text: string): string | null {
  try {
    const value: unknown = JSON.parse(text);
    const address = (value as { address?: unknown } | null)?.address;
    return typeof address === "string" && /^http:\/\/127\.0\.0\.1:\d+\/?$/.test(address) ? address : null;
  } catch {
    return null;
  }
}

/**
 * Removes a socket file no app listens on. It is first moved aside, so what is removed is what was
 * checked; a live socket another start bound in between is put back.
 */
async function removeStale(socket: string): Promise<void> {
  if (socket.startsWith("\0")) return;
  const aside = `${socket}.stale-${process.pid}`;
  try {
    await rename(socket, aside);
  } catch {
    return;
  }
  if ((await ask(aside)).state === "live") await link(aside, socket).catch(() => undefined);
  await rm(aside, { force: true });
}

async function abstractName(home: string): Promise<string> {
  const real = await realpath(home).catch(() => home);
  return `\0veltaro-home-${createHash("sha256").update(real).digest("hex").slice(0, 32)}`;
}
