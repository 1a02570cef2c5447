// Sums a Chromium CPU profile by function (self time), for the benchmarks' PROFILE option.
import type { CDPSession } from "playwright-core";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
}

/** Stops the profile and prints the `top` functions by self time, with the share of all samples. */
export async function printProfile(cdp: CDPSession, label: string, top = 30): Promise<void> {
  const { profile } = (await cdp.send("Profiler.stop")) as { profile: Profile };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    if (!node) return;
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === "(idle)" || functionName === "(program)") return;
    const file = url.split("/").at(-1) ?? "";
    const name = `${functionName || "(anonymous)"} ${file}:${lineNumber + 1}`;
    const dt = profile.timeDeltas[i] ?? 0;
    self.set(name, (self.get(name) ?? 0) + dt);
    total += dt;
  });
  // Inclusive time: each sample counts once for every distinct function on its stack.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const inclusive = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)?.callFrame;
      if (!f || f.functionName === "(idle)" || f.functionName === "(program)" || f.functionName === "(root)")
        continue;
      seen.add(`${f.functionName || "(anonymous)"} ${f.url.split("/").at(-1) ?? ""}:${f.lineNumber + 1}`);
    }
    for (const name of seen) inclusive.set(name, (inclusive.get(name) ?? 0) + dt);
  });
  const print = (title: string, of: Map<string, number>) => {
    console.log(`${label}, ${title}: ${(total / 1000).toFixed(0)} ms sampled`);
    for (const [name, us] of [...of].sort((a, b) => b[1] - a[1]).slice(0, top))
      console.log(
        `  ${(us / 1000).toFixed(1).padStart(7)} ms ${((100 * us) / total).toFixed(1).padStart(5)}%  ${name}`,
      );
  };
  print("self time", self);
  // React's own work loop holds every component; the app's functions show where it goes.
  const ours = new Map(
    [...inclusive].filter(([name]) => /^[A-Z]|^use|^(anonymous)/.test(name) || !/index-/.test(name)),
  );
  print("with callees (components and hooks)", ours);
}
