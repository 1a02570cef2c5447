/**
 * A throw-away PostgreSQL server for tests: initdb in a temporary folder, the server on a free loopback
 * port with a random superuser password, stopped (its whole process group) and removed by `stop`, or at
 * the latest when the test process exits or dies. Postgres refuses to run as root, so as root it runs as
 * `nobody`.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import pg from "pg";
import { freePort } from "./free_port";

export interface PostgresCluster {
  readonly port: number;
  /** A postgres:// address on this server; the superuser's by default. */
  url(options?: { user?: string; password?: string; database?: string }): string;
  /** Runs psql against `database` as `user`, with the password in the environment, never the arguments. */
  psql(
    args: readonly string[],
    options?: { user?: string; password?: string; database?: string },
  ): Promise<{ code: number; stdout: string; stderr: string }>;
  /** Runs SQL as the superuser. */
  admin(sql: string, database?: string): Promise<pg.QueryResult>;
  stop(): Promise<void>;
}

const SUPERUSER = "postgres";

/** The request roles as a hosted backend has them before any migration runs. */
export const HOSTED_ROLES_SQL =
  "CREATE ROLE anon NOLOGIN; CREATE ROLE authenticated NOLOGIN; CREATE ROLE service_role NOLOGIN BYPASSRLS;";
const NOBODY = 65534;

/** The folder holding initdb, postgres and psql, or null when this machine has no PostgreSQL server. */
export function postgresBinaries(): string | null {
  const has = (dir: string) => ["initdb", "postgres", "psql"].every((b) => existsSync(join(dir, b)));
  const versions = existsSync("/usr/lib/postgresql")
    ? readdirSync("/usr/lib/postgresql")
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => `/usr/lib/postgresql/${v}/bin`)
    : [];
  const path = (process.env.PATH ?? "").split(delimiter).filter((d) => d !== "");
  return [...versions, ...path].find(has) ?? null;
}

function run(
  file: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; uid?: number; gid?: number } = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { ...options, env: { ...process.env, ...options.env } }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
      resolve({ code, stdout, stderr: stderr || (error && !stderr ? String(error) : "") });
    });
  });
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  if (!bin) throw new Error("no PostgreSQL server binaries (initdb, postgres, psql) on this machine");
  const asRoot = process.getuid?.() === 0;
  // Through setpriv, the server is killed when the test process dies in any way (even by SIGKILL), and
  // as root it runs as nobody; without setpriv only the uid is changed.
  const setpriv = ["/usr/bin/setpriv", "/bin/setpriv"].find((f) => existsSync(f));
  const launch = (
    file: string,
    args: readonly string[],
  ): [string, string[], { uid?: number; gid?: number }] => {
    if (!setpriv) return [file, [...args], asRoot ? { uid: NOBODY, gid: NOBODY } : {}];
    const user = asRoot ? ["--reuid", String(NOBODY), "--regid", String(NOBODY), "--clear-groups"] : [];
    return [setpriv, ["--pdeathsig", "SIGKILL", ...user, file, ...args], {}];
  };
  const dir = mkdtempSync(join(tmpdir(), "veltaro-pg-"));
  const data = join(dir, "data");
  const password = randomBytes(18).toString("base64url");
  const pwfile = join(dir, "pw");
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (asRoot) {
    chownSync(dir, NOBODY, NOBODY);
    chownSync(pwfile, NOBODY, NOBODY);
  }
  let server: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  const killNow = () => {
    if (server?.pid && server.exitCode === null && server.signalCode === null) {
      try {
        process.kill(-server.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  };
  process.once("exit", killNow);
  const cleanUp = () => {
    process.off("exit", killNow);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const [initdb, initArgs, initAs] = launch(join(bin, "initdb"), [
      ...[
        "-D",
        data,
        "-U",
        SUPERUSER,
        "--pwfile",
        pwfile,
        "--auth=scram-sha-256",
        "-E",
        "UTF8",
        "--locale=C",
      ],
    ]);
    const made = await run(initdb, initArgs, initAs);
    if (made.code !== 0) throw new Error(`initdb failed: ${made.stderr || made.stdout}`);
    const port = await freePort();
    let log = "";
    const [postgres, serverArgs, serverAs] = launch(join(bin, "postgres"), [
      ...[
        "-D",
        data,
        "-p",
        String(port),
        "-c",
        "listen_addresses=127.0.0.1",
        "-c",
        "unix_socket_directories=",
      ],
    ]);
    server = spawn(postgres, serverArgs, {
      ...serverAs,
      detached: true,
      stdio: ["ignore", "ignore", "pipe"],
    });
    server.stderr?.on("data", (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-4000);
    });
    const child = server;
    exited = new Promise((resolve) => child.once("exit", () => resolve()));
    const url = (options: { user?: string; password?: string; database?: string } = {}) => {
      const at = new URL(`postgres://127.0.0.1:${port}/`);
      at.username = options.user ?? SUPERUSER;
      at.password = options.password ?? (options.user ? "" : password);
      at.pathname = `/${options.database ?? "postgres"}`;
      return at.toString();
    };
    const admin = async (sql: string, database?: string) => {
      const client = new pg.Client({ connectionString: url({ database }) });
      await client.connect();
      try {
        return await client.query(sql);
      } finally {
        await client.end();
      }
    };
    // Ready when it answers; a slow machine may take a while.
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the PostgreSQL server stopped at start: ${log}`);
      try {
        await admin("SELECT 1");
        break;
      } catch (error) {
        if (Date.now() > deadline)
          throw new Error(`the PostgreSQL server did not answer within 60 s: ${String(error)}\n${log}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    return {
      port,
      url,
      admin,
      psql: (args, options = {}) =>
        run(
          join(bin, "psql"),
          [
            "-X",
            "-q",
            "-h",
            "127.0.0.1",
            "-p",
            String(port),
            "-U",
            options.user ?? SUPERUSER,
            "-d",
            options.database ?? "postgres",
            ...args,
          ],
          {
            env: {
              PGPASSWORD: options.password ?? (options.user ? "" : password),
              PGCONNECT_TIMEOUT: "30",
              // Notices ("… does not exist, skipping") are not failures; warnings and errors still show.
              PGOPTIONS: "-c client_min_messages=warning",
            },
          },
        ),
      stop: async () => {
        if (child.pid && child.exitCode === null && child.signalCode === null) {
          // Fast shutdown; a server that does not go within a generous while is killed.
          process.kill(-child.pid, "SIGINT");
          const gone = await Promise.race([exited.then(() => true), sleep(30_000).then(() => false)]);
          if (!gone) killNow();
          await exited;
        }
        cleanUp();
      },
    };
  } catch (error) {
    killNow();
    await exited;
    cleanUp();
    throw error;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
