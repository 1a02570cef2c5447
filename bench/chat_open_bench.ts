// What opening a long chat sends the screens: the open chat's view as its first snapshot, in bytes, for
// chats of 10, 2,000 and 5,000 messages (the bench chats' mix of questions, replies, lists, code and tool
// calls), and what each older page then adds. Goal: ≤ 100 KB at 5,000 messages.

import { BridgeCallRegistry } from "../src/app/bridge/call_registry";
import { ViewRegistry } from "../src/app/bridge/view_registry";
import { handleStateCalls, publishStateViews } from "../src/app/state_views";
import { VIEW_CHAT } from "../src/common/app_views";
import { makeTestApp } from "../test/support/app_state_fixture";
import { benchMessage } from "./bench_chats";

const SIZES = [10, 2000, 5000] as const;
const GOAL_KB = 100;
const kb = (value: unknown) => Buffer.byteLength(JSON.stringify(value)) / 1024;
const app = await makeTestApp();
const failures: string[] = [];
try {
  const views = new ViewRegistry();
  const calls = new BridgeCallRegistry();
  publishStateViews(app.state, views);
  handleStateCalls(app.state, calls);
  const loadOlder = calls.handler("chat.loadOlder") as (input: unknown) => { olderCount: number };
  for (const size of SIZES) {
    const s = app.state;
    s.chats.open(
      `chat-${size}`,
      Array.from({ length: size }, (_, i) => benchMessage(i)),
    );
    const first = views.snapshot(VIEW_CHAT) as { messages: unknown[]; olderCount: number };
    const whole = kb({ ...first, messages: s.messages });
    const opened = kb(first);
    loadOlder({ through: null });
    const next = views.snapshot(VIEW_CHAT) as { messages: unknown[] };
    const page = kb(next.messages.slice(0, next.messages.length - first.messages.length));
    console.log(
      `${size} messages: opening sends ${opened.toFixed(1)} KB (${first.messages.length} messages; ` +
        `the whole chat would be ${whole.toFixed(0)} KB), the next older page ${page.toFixed(1)} KB`,
    );
    if (size === 5000 && opened > GOAL_KB) failures.push("opening a 5,000-message chat");
  }
} finally {
  await app.cleanup();
}
console.log(`goal: ≤ ${GOAL_KB} KB at 5,000 messages`);
if (failures.length > 0) {
  console.log(`missed: ${failures.join(", ")}`);
  process.exitCode = 1;
}
