// The tool refresh over many servers: 30 loopback tool servers of 200 tools each, every listing answered
// after a fixed delay. Prints the slowest single listing, one full refresh of all 30, and their ratio
// (target ≤ 1.5: the servers are asked together, not one after another). The servers run in a child
// process of their own, so their work does not count as the app's.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { McpClient } from "../src/app/services/mcp/mcp_client";
import { McpOAuth } from "../src/app/services/mcp/mcp_oauth";
import { McpServerConfig } from "../src/app/services/mcp/mcp_server";
import { RealClock } from "../src/platform/clock/real_clock";
import { MemorySecureStorage } from "../src/platform/store/secure_storage";
import { makeTestApp } from "../test/support/app_state_fixture";
import { startToolServer } from "../test/support/mcp_test_server";

const SERVERS = 30;
const TOOLS = 200;
const DELAY_MS = 200;
const TARGET = 1.5;

const tools = Array.from({ length: TOOLS }, (_, i) => ({
  name: `tool_${i}`,
  description: `Does thing number ${i} with care.`,
  inputSchema: {
    type: "object",
    properties: { q: { type: "string" }, n: { type: "number" } },
    required: ["q"],
  },
}));
if (process.argv[2] === "serve") {
  const servers = await Promise.all(
    Array.from({ length: SERVERS }, (_, i) =>
      startToolServer({ json: i % 2 === 0, tools, listDelayMs: DELAY_MS }),
    ),
  );
  console.log(JSON.stringify(servers.map((s) => s.url)));
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
} else {
  await measure();
}

async function measure(): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", import.meta.filename, "serve"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const [line] = await createInterface({ input: child.stdout })
    [Symbol.asyncIterator]()
    .next()
    .then((r) => [r.value as string]);
  const urls = JSON.parse(line ?? "[]") as string[];
  const records = urls.map((url, i) => new McpServerConfig(`s${i}`, `Server ${i}`, url));

  let slowest = 0;
  const signIn = new McpOAuth({ clock: new RealClock() });
  for (const record of records) {
    const started = performance.now();
    await new McpClient(record, signIn).listTools();
    slowest = Math.max(slowest, performance.now() - started);
  }

  const app = await makeTestApp({ secure: new MemorySecureStorage() });
  app.state.mcpServers = records;
  for (const record of records) app.state.connectors.clients.reset(record.id);
  const started = performance.now();
  await app.state.connectors.refreshMcpTools();
  const full = performance.now() - started;
  const loaded = app.state.mcpTools.length;
  await app.cleanup();
  child.stdin.end();

  const ratio = full / slowest;
  console.log(`servers ${SERVERS} × ${TOOLS} tools, listing delay ${DELAY_MS} ms, tools loaded ${loaded}`);
  console.log(`slowest single listing ${slowest.toFixed(0)} ms`);
  console.log(`full refresh ${full.toFixed(0)} ms`);
  console.log(`full ÷ slowest ${ratio.toFixed(2)} (target ≤ ${TARGET})`);
  if (loaded !== SERVERS * TOOLS || ratio > TARGET) process.exitCode = 1;
}
