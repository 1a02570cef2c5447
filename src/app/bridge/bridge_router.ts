/*
 * Builds the tRPC router the screens talk to. Each call of the shared contract becomes a mutation
 * that checks its input and output by the contract's schemas and runs the handler registered under
 * its name. The views subscription streams frames from a session through a packer and a queue.
 * Failures pass through the error formatter, which decides the sentence a screen gets to see.
 */
import { initTRPC, TRPCError } from "@trpc/server";
import { type BridgeCallName, bridgeCalls, viewsWatchInput } from "../../common/bridge_contract";
import { errorText } from "../../common/error_text";
import { LogScrub } from "../../common/session_rules";
import { FramePacker, type ViewFrame } from "../../common/view_patch";
import type { Clock } from "../../platform/clock/clock";
import type { BridgeCallRegistry } from "./call_registry";
import { MessageQueue } from "./message_queue";
import { ShownError, SOMETHING_WENT_WRONG } from "./shown_error";
import type { ViewRegistry } from "./view_registry";
import { ViewSession } from "./view_session";

const INVALID_REQUEST = "That request was not valid.";

const t = initTRPC.create({
  // Screens show the message as it stands, so only calm sentences may leave the app.
  errorFormatter({ shape, error }) {
    // Handler failures arrive wrapped, with the original as cause, so the cause is looked at
    // before the code. A ShownError keeps its own sentence; any other handler error becomes
    // SOMETHING_WENT_WRONG.
    const cause = error.cause;
    let message = SOMETHING_WENT_WRONG;
    if (cause instanceof ShownError) message = cause.message;
    else if (error.code === "BAD_REQUEST" || error.code === "PARSE_ERROR") message = INVALID_REQUEST;
    else if (error.code === "NOT_FOUND") message = INVALID_REQUEST;
    // data is rebuilt with the code alone, which drops the path and stack that tRPC's default
    // shape can carry.
    return { ...shape, message, data: { code: shape.data.code } };
  },
});

export interface BridgeRouterDeps {
  readonly calls: BridgeCallRegistry;
  readonly views: ViewRegistry;
  readonly clock: Clock;
  /** Diagnostics for failures that the screen only sees as a calm sentence. */
  readonly log?: (message: string) => void;
}

/** The screens' procedures: every call of the shared contract, and the views subscription. */
export function makeBridgeRouter(deps: BridgeRouterDeps) {
  const groups: Record<string, Record<string, ReturnType<typeof callProcedure>>> = {};
  for (const name of Object.keys(bridgeCalls) as BridgeCallName[]) {
    // "app.takeBanner" gives group "app" and procedure "takeBanner".
    const [group, proc] = name.split(".") as [string, string];
    groups[group] ??= {};
    groups[group][proc] = callProcedure(name, deps);
  }
  const routers = Object.fromEntries(Object.entries(groups).map(([g, procs]) => [g, t.router(procs)]));
  return t.router({
    ...routers,
    views: t.router({
      watch: t.procedure.input(viewsWatchInput).subscription(async function* ({ input, signal }) {
        // All names are checked before a session exists, so an unknown one ends the subscription
        // with nothing to close.
        for (const name of input.names) {
          if (!deps.views.has(name)) throw new TRPCError({ code: "NOT_FOUND", message: `no view ${name}` });
        }
        const queue = new MessageQueue<ViewFrame>();
        const packer = new FramePacker();
        const session = new ViewSession({
          registry: deps.views,
          clock: deps.clock,
          send: (m) => queue.push(packer.pack(m)),
        });
        // subscribe stands inside the try so that the session is closed even when it throws.
        // Frames sent before drain starts reading wait in the queue.
        try {
          session.subscribe(input.names);
          yield* queue.drain(signal);
        } finally {
          session.close();
        }
      }),
    }),
  });
}

function callProcedure(name: BridgeCallName, deps: BridgeRouterDeps) {
  const spec = bridgeCalls[name];
  return t.procedure
    .input(spec.input)
    .output(spec.output)
    .mutation(async ({ input }) => {
      // The lookup happens at each call, so a handler registered after the router was built is
      // found too.
      const handler = deps.calls.handler(name);
      if (!handler) throw new TRPCError({ code: "NOT_FOUND", message: `no handler for ${name}` });
      try {
        // The await is needed: without it a rejected promise would leave the function past this
        // catch, unlogged and unwrapped.
        return await handler(input);
      } catch (error) {
        if (!(error instanceof ShownError))
          deps.log?.(`call ${name} failed: ${LogScrub.clean(errorText(error))}`);
        throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", cause: error });
      }
    });
}
