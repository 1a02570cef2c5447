/*
 * Drives BrowserAgent against fixture pages in a real Chromium webview and checks both what the
 * agent answers and what happened in the page. The site, the webview host and the device are
 * shared by the whole run, while each test makes its own agent and closes it at the end. A test
 * opens a page, looks up an element's number in the current snapshot, calls a browser tool with it
 * and then reads the page directly through the controller. A number belongs to the snapshot it
 * came from, so the page has to be opened before the lookup.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FixtureSite, startFixtureSite } from "../../../../test/sites/fixture_sites";
import { RealClock } from "../../../platform/clock/real_clock";
import { DeviceHost } from "../../../platform/device/device_host";
import { registerWebInput } from "../../../platform/device/web_input";
import { ChromiumWebviewHost } from "../../../platform/webview/webview";
import { SystemBridge } from "../phone/system_bridge";
import { BrowserAgent } from "./browser_agent";

let site: FixtureSite;
const host = new ChromiumWebviewHost();
const device = new DeviceHost({ dataDir: "/nonexistent/device", clock: new RealClock() });
// Joins the device's input to the webview host's views, the way by which a press through the phone
// reaches a page under test.
registerWebInput(device, () => host.views());

beforeAll(async () => {
  site = await startFixtureSite();
});
afterAll(async () => {
  // The views are closed before the server that feeds them stops.
  await host.close();
  await site.close();
});

/**
 * Passing false leaves the agent without a phone bridge, so it has only its means inside the page.
 */
function agent(withPhone = true): BrowserAgent {
  return new BrowserAgent({ host, system: withPhone ? new SystemBridge(device) : null });
}

async function open(b: BrowserAgent, path: string): Promise<string> {
  return b.execute("browser_open", { url: site.url(path) });
}

function idOf(b: BrowserAgent, label: string): number {
  // An element of kind "clickable" can carry the same label as the real control, so it is passed
  // over. The lookup throws with the labels it did find, which tells a changed fixture from a
  // failed action.
  const el = b.tab?.snap.elements.find((e) => e.label === label && e.kind !== "clickable");
  if (!el) throw new Error(`no element "${label}" in ${b.tab?.snap.elements.map((e) => e.label).join(", ")}`);
  return el.id;
}

async function pageText(b: BrowserAgent, selector: string): Promise<unknown> {
  // JSON.stringify turns the selector into a quoted script literal, so quotes inside it cannot
  // break the expression.
  return b.tab?.controller?.evaluate(`document.querySelector(${JSON.stringify(selector)}).textContent`);
}

describe("browser actions on real pages", () => {
  it("presses a button that ignores scripted clicks with a real touch through the phone", async () => {
    const b = agent();
    await open(b, "/trusted");
    const id = idOf(b, "Real press only");
    const text = await b.execute("browser_click", { id });
    // Only the first line reports the action; the lines after it are cut off here and in the tests
    // below.
    expect(text.split("\n")[0]).toBe(`Tapped [${id}] (with a real touch).`);
    expect(await pageText(b, "#out")).toBe("trusted press");
    // The title must be the page's own again after the press, with no mark left in it.
    expect(await b.tab?.controller?.title()).toBe("Trusted only");
    await b.close();
  });

  it("without the phone, says the tap changed nothing", async () => {
    const b = agent(false);
    await open(b, "/trusted");
    const id = idOf(b, "Real press only");
    // The same page and button as above: without the phone the press has no effect, and the answer
    // has to say so instead of claiming success.
    expect((await b.execute("browser_click", { id })).split("\n")[0]).toBe(
      `Tapped [${id}], but nothing visible changed.`,
    );
    expect(await pageText(b, "#out")).toBe("waiting");
    await b.close();
  });

  it("taps a redrawn control under its new number", async () => {
    const b = agent();
    await open(b, "/redraw");
    const old = idOf(b, "Continue");
    // The app draws its screen again, as single-page apps do, so the old button is gone.
    await b.tab?.controller?.evaluate("draw()");
    const text = await b.execute("browser_click", { id: old });
    const line = text.split("\n")[0] ?? "";
    // The new number is not known beforehand, so any digits match, while the old number and the
    // label must be exact. The backslashes are doubled because the pattern is built from a string.
    expect(line).toMatch(
      new RegExp(
        `^Tapped \\[(\\d+)\\] instead: \\[${old}\\] had been redrawn by the page and was found again by its label \\("Continue"\\)\\.$`,
      ),
    );
    // The text shows that the press took effect on the new button and was not merely reported.
    expect(await pageText(b, "#app p")).toBe("Step 1");
    expect(b.recorded.at(-1)).toMatchObject({ do: "click" });
    await b.close();
  });

  it("types, chooses and drags, and records no secret values", async () => {
    const b = agent();
    await open(b, "/plain");
    const name = idOf(b, "Your name");
    expect((await b.execute("browser_type", { id: name, text: "Ayaan" })).split("\n")[0]).toBe(
      `Typed into [${name}].`,
    );
    expect(await b.tab?.controller?.evaluate("document.getElementById('name').value")).toBe("Ayaan");
    await open(b, "/list");
    // Found by its kind and not by a label; the kind only has to start with "dropdown", as more
    // may follow it.
    const select = b.tab?.snap.elements.find((e) => e.kind.startsWith("dropdown"));
    // The option is matched in any case, and the answer names it as the page writes it.
    expect((await b.execute("browser_select", { id: select?.id, option: "large" })).split("\n")[0]).toBe(
      `Chose "Large" in [${select?.id}].`,
    );
    const custom = idOf(b, "Choose a city");
    // A custom list is not a select element, so the call only opens it and leaves the choice to a
    // second tap.
    expect((await b.execute("browser_select", { id: custom, option: "Hargeisa" })).split("\n")[0]).toBe(
      `Opened [${custom}]. It is a custom list: tap the option "Hargeisa" in the new view.`,
    );
    await open(b, "/range");
    const range = idOf(b, "Volume");
    await b.execute("browser_drag", { id: range, percent: 70 });
    // The value of an input is text, hence "7"; 70 percent of the way along this slider gives that
    // value.
    expect(await b.tab?.controller?.evaluate("document.getElementById('r').value")).toBe("7");
    await open(b, "/secret");
    const pw = idOf(b, "Password");
    const card = idOf(b, "Card number");
    await b.execute("browser_type", { id: pw, text: "s3cret-pass" });
    await b.execute("browser_type", { id: card, text: "4242 4242 4242 4242" });
    // The record runs across all the pages this agent opened. The name typed on the first page
    // must still be in it, which shows that the secret values are absent because they were left
    // out and not because nothing was recorded. Looking for "4242" also catches a part of the card
    // number.
    const steps = JSON.stringify(b.recorded);
    expect(steps).not.toContain("s3cret-pass");
    expect(steps).not.toContain("4242");
    expect(steps).toContain('"v":"Ayaan"');
    await b.close();
  });

  it("runs a batch and stops where the page changes", async () => {
    const b = agent();
    await open(b, "/plain");
    const name = idOf(b, "Your name");
    const go = idOf(b, "Go");
    const next = idOf(b, "Next page");
    // The third action leads to another page, where the number used by the fourth no longer means
    // the same field, so the batch has to end there. The skipped actions are given as a range even
    // when there is only one, hence "4-4".
    const batch = await b.execute("browser_act", {
      actions: [
        { do: "type", id: name, text: "Hodan" },
        { do: "click", id: go },
        { do: "click", id: next },
        { do: "type", id: name, text: "late" },
      ],
    });
    expect(batch.split("\n").slice(0, 4)).toEqual([
      `1. Typed into [${name}].`,
      `2. Tapped [${go}].`,
      `3. Tapped [${next}].`,
      "The page changed, so actions 4-4 were skipped: look at the new view.",
    ]);
    await b.close();
  });

  it("refuses bad batches and bad calls without touching the page", async () => {
    const b = agent();
    await open(b, "/plain");
    const before = await b.tab?.controller?.evaluate("document.body.innerHTML");
    // Holds seven actions despite its name, one more than a batch may have.
    const six = Array.from({ length: 7 }, () => ({ do: "key", key: "Tab" }));
    // Typed as unknown because some cases are not lists of actions at all, such as the cut-off
    // JSON text "[{". The "Hover" case starts with a valid key action and still answers with the
    // error alone, naming the action in lower case. The "select" case shows that "action" is read
    // in place of "do".
    const cases: [unknown, string][] = [
      [six, "Error: at most 6 actions per step."],
      [[], "Error: give at least one action."],
      ["[{", 'Error: actions must be a list like [{"do":"click","id":3}].'],
      [[{ do: "click" }], 'Error: action 1 (click) needs the element number "id".'],
      [[{ do: "click", id: "x" }], 'Error: action 1 (click) needs the element number "id".'],
      [
        [
          { do: "key", key: "Tab" },
          { do: "Hover", id: 2 },
        ],
        'Error: action 2: unknown "do":"hover". Use one of click, type, select, scroll, key, wait, find, clear, check.',
      ],
      [[{ do: "type", id: 3 }], 'Error: action 1 (type) needs "text".'],
      [[{ action: "select", id: 3 }], 'Error: action 1 (select) needs "option".'],
      [["x"], "Error: action 1 is not an object."],
    ];
    for (const [actions, error] of cases) expect(await b.execute("browser_act", { actions })).toBe(error);
    // The mixed case in the selector pins that the password check does not depend on the spelling.
    expect(await b.execute("browser_js", { code: "return document.querySelector('[type=PassWord]')" })).toBe(
      "Error: reading passwords is not allowed.",
    );
    expect(await b.execute("browser_open", { url: "   " })).toBe("Error: no url");
    expect(await b.execute("browser_extract", { rows: "" })).toMatch(/^Error: /);
    expect(await b.tab?.controller?.evaluate("document.body.innerHTML")).toBe(before);
    await b.close();
  });
});

describe("keys through the phone", () => {
  it("does not take the title mark for a change, and falls back to the page's own key events", async () => {
    const b = agent();
    await open(b, "/plain");
    const view = b.tab?.controller;
    const tab = b.tab;
    if (!view || !tab) throw new Error("no tab");
    // A key event made by the browser's own input has isTrusted set, while one dispatched from a
    // script does not, so the log tells which of the two ways delivered the key.
    await view.evaluate(
      "window.keys = []; document.addEventListener('keydown', (e) => window.keys.push((e.isTrusted ? 'real ' : 'script ') + e.key))",
    );
    const before = await b._state(view);
    // The value that _mark returns has to go back to _unmark. The mut reading must be the same
    // before and after the pair; if marking moved it, a key press that did nothing could pass for
    // one that changed the page.
    await b.actions._mark(view, tab).then((mark) => b.actions._unmark(view, mark));
    const after = await b._state(view);
    expect(after.mut).toBe(before.mut);
    await b.execute("browser_press", { key: "Tab" });
    // The real Tab moved the focus, so the page layer was not needed.
    expect(await view.evaluate("window.keys")).toEqual(["real Tab"]);
    await b.close();
  });
});
