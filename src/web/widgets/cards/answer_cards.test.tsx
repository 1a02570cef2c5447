/*
 * Draws answer cards from a block tag and body inside a chat whose send only appends to an array,
 * then presses their buttons and compares that array with the expected texts. Blocks drawn through
 * inChat get an empty message list, so an answer there can come only from a press. The last group
 * supplies its own messages, so a later user line can be the answer instead. The helpers planCopy,
 * tableShape and fileCardKind are called directly, without drawing.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { fileCardKind, planCopy, tableShape } from "./answer_cards";
import { buildOutputCard } from "./output_cards";
import { ReplyChatProvider } from "./reply_chat";

// screen searches the whole document, so a card left mounted by an earlier test could give
// getByRole two matches and make it throw.
afterEach(cleanup);

/** Draws a card block in an open chat that records what it sends. */
function inChat(tag: string, body: string, busy = false) {
  const sent: string[] = [];
  // Every chat value pushes into the one array, so texts sent before and after setBusy land in the
  // same list.
  const chat = (b: boolean) => ({ messages: [], busy: b, send: (t: string) => sent.push(t) });
  const wrap = (b: boolean, node: ReactNode) => <ReplyChatProvider value={chat(b)}>{node}</ReplyChatProvider>;
  const view = render(wrap(busy, buildOutputCard(tag, body, "m1")));
  return {
    sent,
    // Rerendering into the same root lets the card keep its state; a new render call would mount a
    // second card beside it.
    setBusy: (b: boolean) => view.rerender(wrap(b, buildOutputCard(tag, body, "m1"))),
    container: view.container,
  };
}

/**
 * A string name must match the button's whole accessible name, and getByRole throws without a
 * match, so each tap also asserts that the button is there.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("the confirm card", () => {
  it("sends its default label once; a second press finds the answer recorded", () => {
    const { sent } = inChat("confirm", '{"title": "Book the table for 7?"}');
    expect(screen.getByText("Needs your OK")).toBeTruthy();
    tap("Yes, go ahead");
    // The chat's messages stay empty, so it is the card's own picked label that removes the
    // buttons and fills the "You said" line.
    expect(screen.queryByRole("button", { name: "Yes, go ahead" })).toBeNull();
    expect(screen.getByText("You said: Yes, go ahead")).toBeTruthy();
    expect(sent).toEqual(["Yes, go ahead"]);
  });

  it("ignores a press while the turn runs, keeping its buttons; the same press sends after it", () => {
    const { sent, setBusy } = inChat(
      "confirm",
      '{"title": "Pay?", "confirm": "Pay now", "cancel": "Wait"}',
      true,
    );
    // The busy check returns before the card marks itself answered. Marking it first would leave
    // the card dead, and the press after setBusy(false) would send nothing.
    tap("Wait");
    expect(sent).toEqual([]);
    expect(screen.getByRole("button", { name: "Pay now" })).toBeTruthy();
    setBusy(false);
    tap("Wait");
    expect(sent).toEqual(["Wait"]);
  });
});

describe("the receipt card", () => {
  it("asks to undo once, with the undo text, and then says so", () => {
    const { sent, container } = inChat(
      "receipt",
      '{"title": "Reminder set", "detail": "7:00", "undo": "the reminder"}',
    );
    expect(screen.getByText("Done")).toBeTruthy();
    // The context-menu event shows the actions at once, without waiting out the 500 ms long press.
    // Until then the Undo button is not in the document.
    fireEvent.contextMenu(container.querySelector(".answer-card")!);
    tap("Undo");
    expect(sent).toEqual(["Please undo that: the reminder"]);
    expect(screen.getByText("Undo requested")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Undo" })).toBeNull();
  });

  it("never offers Undo without an undo text, even after a long press", () => {
    const { container } = inChat("receipt", '{"title": "Saved"}');
    fireEvent.contextMenu(container.querySelector(".answer-card")!);
    expect(screen.queryByRole("button", { name: "Undo" })).toBeNull();
  });

  it("sends nothing while the turn runs", () => {
    const { sent, container } = inChat("receipt", '{"title": "Sent", "undo": "the message"}', true);
    fireEvent.contextMenu(container.querySelector(".answer-card")!);
    // Undo can be reached during a turn because only its handler checks busy.
    tap("Undo");
    expect(sent).toEqual([]);
  });
});

describe("the plan card", () => {
  it("counts its steps, ticks one off and back, and copies them as bullet lines", () => {
    inChat("plan", '{"title": "Move house", "steps": ["Pack", "Drive"]}');
    expect(screen.getByText("Plan · 2 steps")).toBeTruthy();
    // The button's name also holds the step number, so a pattern is needed where the exact string
    // "Pack" would find nothing.
    const pack = screen.getByRole("button", { name: /Pack/ });
    fireEvent.click(pack);
    expect(pack.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(pack);
    expect(pack.getAttribute("aria-pressed")).toBe("false");
    expect(planCopy(["Pack", "Drive"])).toBe("• Pack\n• Drive");
    expect(planCopy([])).toBe("");
  });

  it("shows 0 steps and the title alone for a plan without steps", () => {
    inChat("plan", '{"title": "Nothing yet"}');
    expect(screen.getByText("Plan · 0 steps")).toBeTruthy();
    expect(screen.queryAllByRole("listitem")).toHaveLength(0);
  });
});

describe("the table card", () => {
  // The count is the longest of the header and the rows, and more than 2 cells narrows each from
  // 150 to 132. Three columns over a one-cell row give 3 and 132; no columns over a four-cell row
  // give 4 and 132.
  it.each([
    [["a", "b", "c"], [["1"]], 3, 132],
    [["a", "b"], [["1", "2"]], 2, 150],
    [[], [["1", "2", "3", "4"], ["x"]], 4, 132],
    [[], [], 0, 150],
  ])("columns %j and rows %j give %i cells of %i", (columns, rows, n, cell) => {
    expect(tableShape(columns, rows)).toEqual({ n, cell });
  });

  it("sends the picked row's first cell exactly, and a row without cells sends the prefix alone", () => {
    const { sent, container } = inChat(
      "table",
      '{"title": "Flights", "columns": ["Flight", "Time"], "rows": [["SQ 12 ", "7:05"], []], "pick": true}',
    );
    expect(screen.getByText("Tap a row to choose it")).toBeTruthy();
    const rows = container.querySelectorAll("tbody tr");
    fireEvent.click(rows[0]!);
    fireEvent.click(rows[1]!);
    // The trailing space of "SQ 12 " must survive, and a missing first cell falls back to an empty
    // string. Both picks go out, since a table, unlike a confirm card, does not stop after one
    // answer.
    expect(sent).toEqual(["I pick: SQ 12 ", "I pick: "]);
    // The empty row still shows a cell under each column.
    expect(rows[1]!.querySelectorAll(".table-card-cell")).toHaveLength(2);
  });

  it("draws a body cell's Markdown link as a button and the same text in the header as text", () => {
    const link = "[Menu](https://food.example/menu)";
    const { container } = inChat("table", JSON.stringify({ columns: [link], rows: [[link]] }));
    expect(container.querySelector("th")!.textContent).toBe(link);
    expect(container.querySelector("td button")!.textContent).toBe("Menu");
    // With no title in the block the label falls back to "Table". The same word in the table's
    // aria-label is an attribute, so getByText still finds one match.
    expect(screen.getByText("Table")).toBeTruthy();
  });

  it("takes no picks while the turn runs", () => {
    const { sent, container } = inChat("table", '{"rows": [["A"]], "pick": true}', true);
    // While busy the row is drawn without a click handler.
    fireEvent.click(container.querySelector("tbody tr")!);
    expect(sent).toEqual([]);
  });
});

describe("the file card", () => {
  it.each([
    ["/w/report.PDF", "document"],
    ["/w/photo.JPEG", "image"],
    ["/w/logo.SvG", "svg"],
    ["/w/notes", "document"],
  ])("%s is a %s card", (path, kind) => {
    expect(fileCardKind(path)).toBe(kind);
  });

  it("shows a document tile with its name and kind", () => {
    // The body of a file block is the bare path, not JSON.
    const { container } = inChat("file", "/w/report.PDF");
    expect(screen.getByText("report.PDF")).toBeTruthy();
    // Looked up by class because the tile's badge also reads "PDF", and getByText would meet both.
    expect(container.querySelector(".file-card-kind")!.textContent).toBe("PDF");
  });
});

describe("cards answered by a later user message", () => {
  const withChat = (node: ReactNode, messages: { id: string; role: string; content: string }[]) => {
    const sent: string[] = [];
    render(
      <ReplyChatProvider value={{ messages, busy: false, send: (t) => sent.push(t) }}>
        {node}
      </ReplyChatProvider>,
    );
    return sent;
  };
  const ORDER = JSON.stringify({
    merchant: "Luigi's",
    line_items: [{ name: "Pizza", qty: "2", price: "$20" }],
    fees: [{ label: "Delivery", amount: "$3" }],
    action: "order the pizzas",
  });

  it("sends the order's go-ahead once and then reads Sent", () => {
    // The owner "a1" is found in the list with no user line after it, so the order starts
    // unanswered.
    const sent = withChat(buildOutputCard("order", ORDER, "a1"), [
      { id: "a1", role: "assistant", content: "" },
    ]);
    expect(screen.getByText("2 × Pizza")).toBeTruthy();
    expect(screen.getByText("Delivery")).toBeTruthy();
    expect(screen.queryByText("Total")).toBeNull();
    tap("order the pizzas");
    fireEvent.click(screen.getByRole("button", { name: "Sent" }));
    expect(sent).toEqual(["Yes, go ahead: order the pizzas"]);
  });

  it("keeps an order and a confirm answered when the transcript is built again after the user replied", () => {
    // The reply "Not now" matches neither confirm label, so the card shows it as written. Both
    // cards share the owner "a1" and take the same answer.
    const messages = [
      { id: "a1", role: "assistant", content: "" },
      { id: "u2", role: "user", content: "Not now" },
    ];
    const sent = withChat(
      <>
        {buildOutputCard("order", ORDER, "a1")}
        {buildOutputCard("confirm", '{"title": "Go?"}', "a1")}
      </>,
      messages,
    );
    expect((screen.getByRole("button", { name: "Sent" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("You said: Not now")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Yes, go ahead" })).toBeNull();
    expect(sent).toEqual([]);
  });
});
