/*
 * Checks the two card calls end to end at the registry: `handleCardCalls` registers them, and each
 * test fetches a handler by its call name and runs it. The phone is a fake channel that logs each
 * call and answers null or throws. Draft tests share one `SendApprovals` between the test and the
 * handlers, so an approval made by Send can be read back from it.
 */
import { describe, expect, it } from "vitest";
import { bridgeCalls } from "../../../common/bridge_contract";
import {
  type CodecValue,
  type MethodChannel,
  PlatformException,
} from "../../../platform/device/method_channel";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { OutboundGuard, SendApprovals } from "../../services/turn_guards/outbound_guard";
import { handleCardCalls } from "./card_calls";

function phone(fails: boolean) {
  const log: [string, CodecValue | undefined][] = [];
  const channel: MethodChannel = {
    name: "veltaro/native",
    // The call is logged before the failure is thrown, so a failing phone still leaves its entry
    // in `log`.
    async invoke<T extends CodecValue = CodecValue>(method: string, args?: CodecValue): Promise<T> {
      log.push([method, args]);
      if (fails) throw new PlatformException("no_calendar", "No calendar app");
      return null as T;
    },
    setMethodCallHandler: () => {},
  };
  const calls = new BridgeCallRegistry();
  handleCardCalls(calls, channel, new SendApprovals());
  // The input passes the contract's schema first, and one the schema rejects throws before the
  // handler runs.
  const addEvent = async (input: unknown) =>
    (calls.handler("cards.addEvent") as (i: unknown) => Promise<unknown>)(
      bridgeCalls["cards.addEvent"].input.parse(input),
    );
  return { log, addEvent };
}

/**
 * Times are in milliseconds: `end` minus `begin` is 3,600,000, a one-hour event.
 */
const EVENT = {
  title: "Dentist",
  begin: 1_714_719_600_000,
  end: 1_714_723_200_000,
  allDay: false,
  location: "Main St 4",
  description: "",
};

describe("a calendar card's add to the phone", () => {
  it("calls the native side's addEvent once with the event's map", async () => {
    const { log, addEvent } = phone(false);
    expect(await addEvent(EVENT)).toEqual({ added: true });
    expect(log).toEqual([["addEvent", EVENT]]);
  });

  it("answers added false when the phone fails, without throwing", async () => {
    const { addEvent } = phone(true);
    expect(await addEvent(EVENT)).toEqual({ added: false });
  });

  it("refuses an event without a title at the boundary", () => {
    expect(bridgeCalls["cards.addEvent"].input.safeParse({ ...EVENT, title: "" }).success).toBe(false);
  });
});

describe("a draft card's Send", () => {
  function sendOn(sends: SendApprovals) {
    const calls = new BridgeCallRegistry();
    handleCardCalls(
      calls,
      { name: "veltaro/native", invoke: async () => null as never, setMethodCallHandler: () => {} },
      sends,
    );
    return calls.handler("cards.sendDraft") as (i: unknown) => Promise<{ mailto: string }>;
  }

  it("answers the draft's mail link with its recipient, copy, subject and body", async () => {
    const send = sendOn(new SendApprovals());
    const { mailto } = await send({
      draft: "  To: sam@example.org\nCc: kim@example.org\nSubject: Lunch at 1\n\nSee you. ",
    });
    // The outer spaces are trimmed before parsing. The recipient's "@" stays as it is, while the
    // copy's becomes `%40` and spaces become `%20`.
    expect(mailto).toBe("mailto:sam@example.org?cc=kim%40example.org&subject=Lunch%20at%201&body=See%20you.");
  });

  it("approves the goal of a draft shown in the approvals it was handed", async () => {
    const sends = new SendApprovals();
    const card = OutboundGuard.draftCard("Running late", "", "Late", "ann@x.io");
    // Send passes only the draft's text, so the chat "c1" and the goal that get approved are those
    // recorded here.
    sends.shown("c1", "Email Ann that I'm late", card);
    await sendOn(sends)({ draft: card });
    expect(sends.isApproved("c1", "Email Ann that I'm late")).toBe(true);
  });
});
