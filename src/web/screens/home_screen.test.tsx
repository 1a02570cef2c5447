import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HomeScreen } from "./home_screen";

const bridge = vi.hoisted(() => ({ call: vi.fn(async (_name: string, _input: unknown) => ({})) }));
vi.mock("../bridge", () => ({ call: bridge.call, useView: () => undefined }));

const callsOf = (name: string) =>
  bridge.call.mock.calls.filter(([n]) => n === name).map(([, input]) => input);

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
  });
  bridge.call.mockClear();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the home view", () => {
  it("starts the one-time step after its first frame, once", () => {
    const { rerender } = render(<HomeScreen />);
    expect(callsOf("app.onSignedIn")).toEqual([]);
    act(() => vi.advanceTimersByTime(50));
    expect(callsOf("app.onSignedIn")).toEqual([{}]);
    rerender(<HomeScreen />);
    act(() => vi.advanceTimersByTime(50));
    expect(callsOf("app.onSignedIn")).toHaveLength(1);
  });

  it("gives a double tap of one message one send id, and the next message a new one", () => {
    render(<HomeScreen />);
    const field = screen.getByLabelText("Message");
    const send = screen.getByRole("button", { name: "Send" });
    fireEvent.change(field, { target: { value: "ok" } });
    act(() => {
      send.click();
      send.click();
    });
    fireEvent.change(field, { target: { value: "ok" } });
    fireEvent.keyDown(field, { key: "Enter" });
    const sends = callsOf("chat.send") as { sendId: string; text: string }[];
    expect(sends.map((s) => s.text)).toEqual(["ok", "ok", "ok"]);
    expect(sends[1]?.sendId).toBe(sends[0]?.sendId);
    expect(sends[2]?.sendId).not.toBe(sends[0]?.sendId);
    expect((field as HTMLTextAreaElement).value).toBe("");
  });

  it("keeps the text and says why when a send fails, and tries it again under the same id", async () => {
    bridge.call.mockImplementation(async (name: string) => {
      if (name === "chat.send") throw new Error("Something went wrong. Please try again.");
      return {};
    });
    render(<HomeScreen />);
    const field = screen.getByLabelText("Message") as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: "Book a table for two" } });
    await act(async () => {
      fireEvent.keyDown(field, { key: "Enter" });
    });
    expect(field.value).toBe("Book a table for two");
    expect(screen.getByRole("alert").textContent).toBe("Something went wrong. Please try again.");
    // The first call may have reached the app before its answer was lost: the app then drops the retry.
    bridge.call.mockImplementation(async () => ({}));
    fireEvent.keyDown(field, { key: "Enter" });
    const sends = callsOf("chat.send") as { sendId: string }[];
    expect(sends).toHaveLength(2);
    expect(sends[1]?.sendId).toBe(sends[0]?.sendId);
  });
});
