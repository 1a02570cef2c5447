/*
 * Mounts the Models screen and the provider editor on a mocked bridge and checks what they draw
 * and which calls they make. The tests share one hoisted object: its `view` is what `useView`
 * returns, and its `call` answers by call name and records the input. Both are set afresh before
 * each test, and a test that needs other answers replaces the mock's implementation before it
 * renders. The empty async `act` calls let the answer to "models.open" arrive before the test goes
 * on.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ModelsView, ProviderDraft, ProviderRowView } from "../../common/calls/models";
import { modelDraft } from "../../common/calls/screen_values";
import { ModelsScreen, providerSubtitle } from "./models_screen";
import { ProviderEditScreen } from "./provider_edit_screen";

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory reads has to be lifted too.
 * A plain const here would not be initialised yet when the screens import the bridge.
 */
const bridge = vi.hoisted(() => ({
  call: vi.fn(async (_name: string, _input: unknown): Promise<unknown> => ({})),
  view: undefined as unknown,
}));
// The factory hands over one mock function for good, so tests change its behaviour and do not
// replace it. `useView` reads `bridge.view` at render time, whichever view is asked for.
vi.mock("../bridge", () => ({ call: bridge.call, useView: () => bridge.view }));

/**
 * Keeps the inputs in call order, so comparing the whole list also checks the number of calls: a
 * second "models.close" would make it two entries long.
 */
const callsOf = (name: string) =>
  bridge.call.mock.calls.filter(([n]) => n === name).map(([, input]) => input);

const model = modelDraft;

const draft: ProviderDraft = {
  name: "Local",
  baseUrl: "http://127.0.0.1:11434/v1",
  modelsUrl: "",
  headers: [],
  enabled: true,
  rotate: false,
  activeKey: "",
  keys: [],
  models: [model("picked")],
};

const view: ModelsView = {
  loaded: true,
  chat: "veltaro",
  chatModel: null,
  providers: [],
  choices: [],
  presets: [],
};

beforeEach(() => {
  bridge.view = view;
  // Drops the recorded calls together with an implementation set by an earlier test. Without this,
  // `callsOf` would count calls from tests that ran before.
  bridge.call.mockReset();
  bridge.call.mockImplementation(async (name: string) => {
    if (name === "models.open")
      return {
        editorId: "e1",
        isNew: false,
        providerId: "byok-aaaa1111",
        kind: "openaiCompatible",
        preset: "",
        draft,
      };
    // The answer holds 62 models: "picked" and m-0 to m-60. The draft already contains "picked",
    // so 61 are left to offer.
    if (name === "models.fetch")
      return {
        ok: true,
        status: "62 models found. Pick the ones you want.",
        models: [model("picked"), ...Array.from({ length: 61 }, (_, i) => model(`m-${i}`))],
      };
    return {};
  });
});
// Takes the rendered tree out of the document, which the `document.querySelectorAll` counts rely
// on. A "models.close" sent by this unmount is wiped by the next reset.
afterEach(cleanup);

describe("the Models screen", () => {
  it.each([
    [{ enabledModels: 1, needsKey: true, keys: 0, activeMask: null, enabled: true }, "1 model · no key"],
    [{ enabledModels: 3, needsKey: false, keys: 0, activeMask: null, enabled: false }, "3 models · off"],
    [{ enabledModels: 0, needsKey: true, keys: 1, activeMask: "••••", enabled: true }, "0 models · ••••"],
    [
      { enabledModels: 2, needsKey: true, keys: 2, activeMask: "••••abcd", enabled: false },
      "2 models · ••••abcd · off",
    ],
  ])("a provider row reads %j as %s", (fields, text) => {
    // The table gives the fields the subtitle depends on; id, label and logo are filler to
    // complete the row.
    const row: ProviderRowView = { id: "byok-1", label: "P", logo: "", ...fields };
    expect(providerSubtitle(row)).toBe(text);
  });

  it("asks to connect a model while chats use the gateway, and lists only the add row without providers", () => {
    render(<ModelsScreen />);
    expect(screen.getByText("Connect a model")).toBeTruthy();
    expect(screen.getByText("Tap to add your provider")).toBeTruthy();
    const group = screen.getByRole("region", { name: "Your providers" });
    // Provider rows in this group carry a `data-key` as well, so a count of one shows that none
    // was drawn.
    expect(group.querySelectorAll("[data-key]")).toHaveLength(1);
    expect(group.querySelector('[data-key="add-provider"]')).toBeTruthy();
  });
});

describe("the provider editor", () => {
  it("shows 60 of 61 available models with a Show all row, and every match while searching", async () => {
    render(<ProviderEditScreen target={{ providerId: "byok-aaaa1111" }} onClose={() => {}} />);
    await act(async () => {});
    await act(async () => {
      fireEvent.click(screen.getByText("Fetch models"));
    });
    expect(document.querySelectorAll('[data-key^="listed-"]')).toHaveLength(60);
    expect(screen.getByText("Show all 61")).toBeTruthy();
    expect(screen.getByText("Available (61)")).toBeTruthy();
    // A fetched model already chosen stays out of the available list.
    expect(document.querySelector('[data-key="listed-picked"]')).toBeNull();

    // The names m-0 to m-60 contain the search text without exception, so 61 rows show that the
    // limit of 60 does not apply to search results.
    fireEvent.change(screen.getByLabelText("Search models"), { target: { value: "m-" } });
    expect(document.querySelectorAll('[data-key^="listed-"]')).toHaveLength(61);
    expect(screen.queryByText("Show all 61")).toBeNull();
  });

  it("closes its editor on the app when it is left", async () => {
    const { unmount } = render(
      <ProviderEditScreen target={{ providerId: "byok-aaaa1111" }} onClose={() => {}} />,
    );
    await act(async () => {});
    unmount();
    expect(callsOf("models.close")).toEqual([{ editorId: "e1" }]);
  });

  it("closes an editor that the app opens only after the page is left, once", async () => {
    // Holds the `resolve` of the pending open call, so the test decides when the app answers.
    let answer: (v: unknown) => void = () => {};
    bridge.call.mockImplementation(async (name: string) =>
      name === "models.open"
        ? new Promise((resolve) => {
            answer = resolve;
          })
        : {},
    );
    const { unmount } = render(
      <ProviderEditScreen target={{ providerId: "byok-aaaa1111" }} onClose={() => {}} />,
    );
    unmount();
    // The editor is gone by now, so the recorded close call is the one sign that the late id was
    // handled.
    await act(async () =>
      answer({ editorId: "late", isNew: false, kind: "openaiCompatible", preset: "", draft }),
    );
    expect(callsOf("models.close")).toEqual([{ editorId: "late" }]);
  });

  it("takes a pasted key trimmed, and adds the typed key on Enter", async () => {
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { readText: async () => "  sk-pasted-key  " },
    });
    bridge.call.mockImplementation(async (name: string) => {
      if (name === "models.open")
        return { editorId: "e1", isNew: true, kind: "openaiCompatible", preset: "", draft };
      if (name === "models.addKey")
        return { keys: [{ id: "k1", name: "Key 1", hint: "sted" }], activeKey: "k1" };
      return {};
    });
    render(<ProviderEditScreen target={{ presetId: "openai-compatible" }} onClose={() => {}} />);
    await act(async () => {});
    const field = screen.getByLabelText("API key") as HTMLInputElement;
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Paste" }));
    });
    expect(field.value).toBe("sk-pasted-key");
    await act(async () => {
      fireEvent.keyDown(field, { key: "Enter" });
    });
    expect(callsOf("models.addKey")).toEqual([{ editorId: "e1", secret: "sk-pasted-key" }]);
    // The answer to "models.addKey" contains one key, so the field now goes by its other label,
    // and it must have been emptied of the secret.
    expect((screen.getByLabelText("Add another key") as HTMLInputElement).value).toBe("");
    expect(screen.getByText("Key 1")).toBeTruthy();
  });
});
