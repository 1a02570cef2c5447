/*
 * MCP endpoint fuzz run: 10,000 malformed JSON-RPC bodies (broken JSON, wrong types, huge ids, deep
 * nesting, batches, bytes that are not UTF-8, bodies over the size cap), each posted with the right
 * token to the app's endpoint over loopback. Every one must get an answer (202, or a JSON body with
 * 200 or 413) and the endpoint must still answer a ping afterwards.
 *
 *   npx tsx bench/mcp_fuzz_bench.ts [count]
 */
import fc from "fast-check";
import { VeltaroGateway } from "../src/app/services/tool_endpoint/veltaro_gateway";
import { VeltaroMcp } from "../src/app/services/tool_endpoint/veltaro_mcp";
import { answered, malformedBody, post } from "../src/app/services/tool_endpoint/veltaro_mcp.fuzz";
import { _fn } from "../src/common/tool_defs";

const COUNT = Number(process.argv[2] ?? 10_000);

const gateway = new VeltaroGateway(
  () => [_fn("remember", "Save a fact.", { fact: { type: "string" } }, ["fact"])],
  async (_name, args) => `Saved: ${JSON.stringify(args).slice(0, 100)}`,
);
const mcp = new VeltaroMcp({
  tools: () => VeltaroGateway.listing([]),
  call: (name, args) => gateway.call(name, args),
});
await mcp.start();

let sent = 0;
let ok = 0;
const statuses = new Map<number, number>();
const started = performance.now();
for (const body of fc.sample(malformedBody, { numRuns: COUNT, seed: 14 })) {
  sent++;
  try {
    const reply = await post(mcp.url, mcp.token, body);
    statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    if (answered(reply)) ok++;
    else console.log(`unexpected answer ${reply.status}: ${reply.text.slice(0, 120)}`);
  } catch (error) {
    console.log(`no answer: ${String(error)}`);
  }
}
const seconds = (performance.now() - started) / 1000;
const ping = await post(mcp.url, mcp.token, Buffer.from('{"jsonrpc":"2.0","id":1,"method":"ping"}'));
const alive = ping.status === 200 && JSON.parse(ping.text).result !== undefined;
await mcp.close();

console.log(`malformed bodies sent: ${sent}`);
console.log(`answered: ${ok} of ${sent} (${[...statuses].map(([s, n]) => `${s}: ${n}`).join(", ")})`);
console.log(`endpoint alive afterwards: ${alive ? "yes" : "no"}`);
console.log(`time: ${seconds.toFixed(1)} s (${(sent / seconds).toFixed(0)} requests/s)`);
process.exit(ok === sent && alive ? 0 : 1);
