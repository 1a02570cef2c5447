/*
 * Builds event cards from a raw JSON body, so reading the event and drawing its card are tested
 * together. The phone is replaced by a recorder that notes what would be added or shared and
 * decides whether adding works. Failures are read from the shared transcript notices, not from the
 * card's own markup.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TranscriptNotices } from "../../transcript/transcript_notice";
import { CALENDAR_FAILED, type CalendarActions, setCalendarActions } from "./calendar_card";
import type { CalendarEvent } from "./calendar_event";
import { BrokenCard, buildOutputCard } from "./output_cards";

afterEach(cleanup);

/**
 * Replaces the module-wide calendar actions, and nothing puts the app's own back afterwards, so a
 * case must call this before it taps a card.
 */
function fakePhone(works: boolean) {
  const log: { added: CalendarEvent[]; shared: [string, string][] } = { added: [], shared: [] };
  const actions: CalendarActions = {
    async addToPhone(event) {
      log.added.push(event);
      return works;
    },
    share: (text, title) => log.shared.push([text, title]),
  };
  setCalendarActions(actions);
  return log;
}

/**
 * There is no end, so the card assumes one hour: 9:00 to 10:00 AM.
 */
const BODY = '{"title": "Dentist", "start": "2024-05-03T09:00", "place": "Main St 4"}';

describe("the calendar card", () => {
  it("is one button that says what a tap adds, and a tap adds the event", async () => {
    const log = fakePhone(true);
    render(buildOutputCard("event", BODY));
    const card = screen.getByRole("button", {
      name: "Add Dentist to your calendar, Friday, May 3, 9:00 – 10:00 AM",
    });
    expect(screen.getByText("Main St 4")).toBeTruthy();
    // The add is awaited inside the click handler; an async act lets that finish before the
    // checks.
    await act(async () => {
      fireEvent.click(card);
    });
    expect(log.added.map((e) => e.title)).toEqual(["Dentist"]);
  });

  it("says to share the event when the phone could not add it", async () => {
    fakePhone(false);
    render(buildOutputCard("event", BODY));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: /^Add Dentist/ }));
    });
    expect(TranscriptNotices.current?.text).toBe(CALENDAR_FAILED);
  });

  it("shares the iCalendar text with the title from its long-press sheet", async () => {
    const log = fakePhone(true);
    render(buildOutputCard("event", BODY));
    // The context menu opens the same sheet as a long press, without waiting for the press timer.
    fireEvent.contextMenu(screen.getByRole("button", { name: /^Add Dentist/ }));
    fireEvent.click(await screen.findByRole("button", { name: "Share" }));
    expect(log.shared).toHaveLength(1);
    const [text, title] = log.shared[0]!;
    expect(title).toBe("Dentist");
    expect(text.split("\r\n")).toContain("SUMMARY:Dentist");
  });

  it("gives no card for a start that does not parse", () => {
    // "next Friday" is not an ISO date, so the builder gives null.
    expect(buildOutputCard("event", '{"title": "Party", "start": "next Friday"}')).toBeNull();
    const { container } = render(
      <BrokenCard type="event" body='{"title": "Party", "start": "next Friday"}' />,
    );
    expect(container.querySelector('[data-card="event"]')).toBeNull();
  });
});
