/**
 * The sweep of every screen reachable from the home screen, in parts that the `screen_sweep_*` tests run
 * on workers of their own. Each part looks, on the real app, at phone and desktop size in both themes:
 * no console error from the first load on, no accessibility finding of any impact, and the screen under a
 * pushed page covered (inert, hidden from assistive technology, one `main` left). The screens come from
 * the addresses the screens' own sources answer, so a new one is not left out. A part of its own takes the
 * agent's full-screen browser over a running browser task, and the update window of a required release.
 */

import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, it } from "vitest";
import { parseBlocks } from "../../src/app/services/docs/doc_blocks";
import { DocMaker } from "../../src/app/services/docs/doc_maker";
import { docxBytes } from "../../src/app/services/docs/doc_office";
import { PROJECTS_KEY } from "../../src/app/services/projects/projects";
import { publishRelease } from "../../src/devcloud/app_releases";
import { type DevCloud, startDevCloud } from "../../src/devcloud/dev_cloud";
import { buildPackage, DEFAULT_INSTALLED_APP } from "../../src/platform/device/update_methods";
import { launchChromium } from "../../src/platform/webview/chromium";
import { FakeBytes } from "../provider_fakes";
import {
  type ScriptedHandler,
  type ScriptedModelServer,
  startScriptedModelServer,
} from "../scripted_model_server";
import { startFixtureSite } from "../sites/fixture_sites";
import { makeZip } from "../support/doc_text.fixture";
import { OWN_PROVIDER, writeOwnKeySetup } from "../support/own_key";
import { makePdf } from "../support/pdf_text.fixture";
import { expect, itAlongside } from "../support/side_by_side";
import { toneWav } from "../support/tone_wav";
import { type AppProcess, startAppProcess, themedHome } from "./app_process";
import { DESKTOP, PHONE } from "./page_checks";
import { screenAddresses } from "./screen_addresses";
import { passIntro, pushRoute } from "./screen_browser";

const axeSource = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/** Where the screenshots go; a run of its own can name another place. */
const SHOTS = process.env.SCREEN_SWEEP_SHOTS ?? "/tmp/screen_sweep";
const KEY = "sk-own-e2e-Sw3Tq8Wz2Lx6Nc1Vb5Kd";
const EMAIL = "sweep@example.com";
const PASSWORD = "correct horse battery";
const REPLY = [
  "Here is a loop:",
  "",
  "```ts",
  "for (let i = 0; i < 3; i++) console.log(i);",
  "```",
  "",
  "It prints 0, 1 and 2, and this is how it grows:",
  "",
  "```graph",
  '{"title": "Waves", "plots": ["y = k*sin(x)"], "params": {"k": [2, 0, 4]}}',
  "```",
  "",
  "```diagram",
  '{"type": "bars", "title": "Best sellers", "items": [{"label": "Rice", "value": 120}, {"label": "Tea", "value": 3}]}',
  "```",
  "",
  "The cards below draw texts in the accent colour: a trend's change, a plan's current step, a matrix's first corner.",
  "",
  "```diagram",
  '{"type": "line", "title": "Visitors", "items": [{"label": "Mon", "value": 40}, {"label": "Tue", "value": 52}, {"label": "Wed", "value": 61}]}',
  "```",
  "",
  "```diagram",
  '{"type": "roadmap", "title": "Launch", "items": [{"title": "Plan", "when": "May", "status": "done"}, {"title": "Build", "when": "June", "status": "now"}, {"title": "Ship", "when": "July"}]}',
  "```",
  "",
  "```diagram",
  '{"type": "quadrant", "title": "Priorities", "quadrants": ["Do first", "Plan", "Delegate", "Drop"], "items": [{"label": "Fix the till", "x": 8, "y": 9}]}',
  "```",
].join("\n");

/** How the sweep opens a screen from the home screen's finished chat. */
type Visit = (page: Page, sweep: Sweep) => Promise<unknown>;

/** The look's own backends and seeded files. */
interface Sweep {
  /** The scripted model server's address. */
  readonly models: string;
  /** The agent workspace of the look's home. */
  readonly ws: string;
  /** The cloud stand-in the app is signed in to. */
  readonly cloud: DevCloud;
}

const PROJECT = "p-sweep-1";
/** The label of the control that opens the drawer. */
const MENU = "Menu. Hold for this chat";
const INBOX_ITEM = "i-sweep-1";

const push =
  (hash: string): Visit =>
  (page) =>
    pushRoute(page, hash);
const tap = (page: Page, selector: string) => page.locator(selector).first().click({ timeout: 60_000 });

/** The media list's first kind, then its first preset: the page of a new media provider. */
async function newMediaProvider(page: Page): Promise<void> {
  await pushRoute(page, "#/media-models");
  await tap(page, '[data-key^="media-add-"]');
  await tap(page, '[data-key^="media-preset-"]');
}

/** Addresses the screens name that show no screen of their own. */
const NOT_SCREENS: Record<string, string> = {
  "#/:param": "the inbox forwarding the route a notification asked for",
  "#/apps/server": "the start of the tool-server pages' addresses",
  "#/graph": "the start of the graph screen's addresses",
};

/** Every screen pushed over the home screen, by the address shape it answers, and how a user gets there. */
const VISITS: Record<string, Visit> = {
  "#/settings": push("#/settings"),
  "#/settings/language": push("#/settings/language"),
  "#/settings/voice": push("#/settings/voice"),
  "#/settings/phone": push("#/settings/phone"),
  "#/settings/privacy": push("#/settings/privacy"),
  "#/settings/notifications": push("#/settings/notifications"),
  "#/settings/engine": push("#/settings/engine"),
  "#/settings/advanced": push("#/settings/advanced"),
  "#/settings/help": push("#/settings/help"),
  "#/settings/permissions": push("#/settings/permissions"),
  "#/settings/memory": push("#/settings/memory"),
  "#/settings/about-you": push("#/settings/about-you"),
  "#/settings/live-key": push("#/settings/live-key"),
  "#/settings/archived": push("#/settings/archived"),
  "#/settings/data": push("#/settings/data"),
  "#/settings/feedback": push("#/settings/feedback"),
  "#/settings/update": push("#/settings/update"),
  "#/files/trash": push("#/files/trash"),
  "#/today": push("#/today"),
  "#/scheduled": push("#/scheduled"),
  "#/models": push("#/models"),
  "#/models/add": push("#/models/add"),
  "#/models/new/:param": async (page) => {
    await pushRoute(page, "#/models/add");
    await tap(page, '[data-key^="preset-"]');
  },
  "#/models/provider/:param": async (page) => {
    await pushRoute(page, "#/models");
    await tap(page, `[data-key="provider-${OWN_PROVIDER}"] button`);
  },
  "#/media-models": push("#/media-models"),
  "#/media-models/add/:param": async (page) => {
    await pushRoute(page, "#/media-models");
    await tap(page, '[data-key^="media-add-"]');
  },
  "#/media-models/new/:param": (page) => newMediaProvider(page),
  "#/media-models/provider/:param": async (page) => {
    await newMediaProvider(page);
    await page.getByLabel("Key", { exact: false }).first().fill(KEY);
    await page.getByRole("button", { name: "Save" }).click();
    await tap(page, '.list-row[data-key^="media-"] .list-row-main');
  },
  "#/logins": push("#/logins"),
  "#/apps": push("#/apps"),
  "#/apps/dev": push("#/apps/dev"),
  "#/apps/server/new": push("#/apps/server/new"),
  "#/apps/server/:param": async (page, { models }) => {
    await pushRoute(page, "#/apps/dev");
    await page.getByText("Tool servers", { exact: true }).click();
    await tap(page, '[data-key="server-add"] button');
    await page.getByLabel("Name").fill("Sweep tools");
    await page.getByLabel("Server link").fill(`${models}/mcp`);
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Tool servers", { exact: true }).click();
    await tap(page, '[data-key^="server-"]:not([data-key="server-add"]) button');
  },
  "#/inbox": push("#/inbox"),
  // An item's address, as a tapped notification gives it: the inbox with the item's sheet over it.
  "#/inbox/:param": async (page) => {
    await pushRoute(page, `#/inbox/${INBOX_ITEM}`);
    await page.locator('[data-key="inbox-sheet"]').waitFor({ timeout: 60_000 });
  },
  "#/files": push("#/files"),
  "#/preview/:param": async (page, { ws }) => {
    await pushRoute(page, `#/preview/${encodeURIComponent(join(ws, "notes.md"))}`);
    // The file's text keeps the page's margin, not the window's edge.
    const heading = page.locator(".preview-layer").getByRole("heading", { name: "Trip" });
    await expect
      .poll(async () => (await heading.boundingBox())?.x ?? 0, { timeout: 60_000 })
      .toBeGreaterThanOrEqual(16);
  },
  "#/lightbox/:param/:param": (page, { ws }) =>
    pushRoute(page, `#/lightbox/0/${encodeURIComponent(JSON.stringify([join(ws, "sunset.png")]))}`),
  "#/projects/:param": push(`#/projects/${PROJECT}`),
  "#/graph/:param": (page) => tap(page, ".message.assistant .graph-tile"),
  // The call as the Call button starts it, through the cloud stand-in, with Chromium's stand-in microphone.
  "#/live": async (page) => {
    await page.getByRole("button", { name: "Call Veltaro" }).click();
    await page.getByRole("status", { name: "Listening" }).waitFor({ timeout: 60_000 });
  },
  "#/opencode-lab": async (page) => {
    await pushRoute(page, "#/settings/privacy");
    await tap(page, '[data-key="row-lab"]');
  },
};

/** A workspace file in the preview, as the files screen opens it. */
const preview =
  (file: string): Visit =>
  (page, { ws }) =>
    pushRoute(page, `#/preview/${encodeURIComponent(join(ws, file))}`);

/** A diagram card of the reply, opened full size: the card on the view's own fill. */
const fullSize =
  (title: string): Visit =>
  async (page) => {
    await page.getByRole("button", { name: `Open preview of ${title}` }).click({ timeout: 60_000 });
    await page.getByRole("dialog", { name: title }).waitFor({ timeout: 60_000 });
  };

/** The Apps screen in developer mode, on its Keys tab. */
async function keysTab(page: Page): Promise<void> {
  await pushRoute(page, "#/apps/dev");
  await page.getByText("Keys", { exact: true }).click();
}

/**
 * Pages, sheets and dialogs a screen opens over itself with no address of their own, and how a user gets
 * there; checked as the addressed screens are.
 */
const UNADDRESSED: Record<string, Visit> = {
  "WhatsApp page": async (page) => {
    // With a tool server added, the screen opens on its Connected tab.
    await pushRoute(page, "#/apps");
    await page.getByRole("tab", { name: "Apps" }).click();
    await tap(page, '[data-key="whatsapp"] button');
    await page.getByRole("heading", { name: "WhatsApp" }).waitFor({ timeout: 60_000 });
  },
  "custom API sheet": async (page) => {
    await keysTab(page);
    await page.locator('[data-key="custom-add"]').getByRole("button", { name: "Add" }).click();
    await page.locator('[data-key="custom-sheet"]').waitFor({ timeout: 60_000 });
  },
  "call's float dialog": async (page) => {
    await page.getByRole("button", { name: "Call Veltaro" }).click();
    await page.getByRole("status", { name: "Listening" }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "Float" }).click();
    await page.locator('[data-key="float-ask"]').waitFor({ timeout: 60_000 });
  },
  "PDF preview": async (page, sweep) => {
    await preview("minutes.pdf")(page, sweep);
    await page.locator('.pdf-page[data-ready="true"] img').first().waitFor({ timeout: 60_000 });
  },
  "connect sheet": async (page) => {
    await keysTab(page);
    await page.locator('[data-key^="app-"]').first().getByRole("button", { name: "Connect" }).click();
  },
  "Word preview": preview("letter.docx"),
  "Excel preview": preview("budget.xlsx"),
  "PowerPoint preview": preview("deck.pptx"),
  "web page preview": preview("page.html"),
  "project's menu": async (page) => {
    await pushRoute(page, `#/projects/${PROJECT}`);
    await tap(page, '[data-key="project-menu"]');
  },
  "project's rename dialog": async (page) => {
    await pushRoute(page, `#/projects/${PROJECT}`);
    await tap(page, '[data-key="project-menu"]');
    await tap(page, '[data-key="project-rename"]');
    await page.locator('[data-key="project-rename-dialog"]').waitFor({ timeout: 60_000 });
  },
  "memory's add dialog": async (page) => {
    await pushRoute(page, "#/settings/memory");
    await tap(page, '[data-key="memory-add"]');
    await page.locator('[data-key="memory-dialog"]').waitFor({ timeout: 60_000 });
  },
  // A saved note first, so the page offers to forget them all.
  "memory's forget-all question": async (page) => {
    await pushRoute(page, "#/settings/memory");
    await tap(page, '[data-key="memory-add"]');
    await page.locator('[data-key="memory-text"]').fill("Likes the coast.");
    await tap(page, '[data-key="memory-save"]');
    await tap(page, '[data-key="memory-forget"]');
    await page.locator('[data-key="confirm"]').waitFor({ timeout: 60_000 });
  },
  "audio preview": preview("chime.wav"),
  "video preview": preview("clip.mp4"),
  "SVG preview": preview("logo.svg"),
  "CSV preview": preview("prices.csv"),
  "app's key dialog": async (page) => {
    await pushRoute(page, "#/apps");
    await page.getByRole("tab", { name: "Apps" }).click();
    await page.locator('[data-key="preset-composio"]').getByRole("button", { name: "Connect" }).click();
    await page.locator('[data-key="app-key-dialog"]').waitFor({ timeout: 60_000 });
  },
  // The sidebar's hold on a chat, from the drawer on a phone and beside the chat on a desktop.
  "drawer's rename dialog": async (page) => {
    if (page.viewportSize()?.width === PHONE.width) await page.getByRole("button", { name: MENU }).click();
    await page.locator(".sidebar-chat").first().click({ button: "right", timeout: 60_000 });
    await tap(page, '[data-key="chat-rename"]');
    await page.locator('[data-key="text-dialog"]').waitFor({ timeout: 60_000 });
  },
  "card's full-size view": fullSize("Best sellers"),
  "trend card's full-size view": fullSize("Visitors"),
  "roadmap card's full-size view": fullSize("Launch"),
  "matrix card's full-size view": fullSize("Priorities"),
  // A release published while the app runs, found by the update screen's check.
  "update window": async (page, { cloud }) => {
    await checkForRelease(page, cloud, 1);
    await page.getByRole("dialog", { name: "A new version is ready" }).waitFor({ timeout: 60_000 });
  },
  "preview's save sheet": async (page, sweep) => {
    await preview("notes.md")(page, sweep);
    await tap(page, '[data-key="preview-save"]');
  },
};

/** A release `step` versions past the installed one, published while the app runs and found by the update screen's check. */
async function checkForRelease(page: Page, cloud: DevCloud, step: number): Promise<void> {
  await publishUpdate(cloud, step, null);
  await pushRoute(page, "#/settings/update");
  await page.getByRole("button", { name: "Check for updates" }).click({ timeout: 60_000 });
}

/** Publishes a release `step` versions past the installed one; with `requiredAt`, required from then on. */
async function publishUpdate(cloud: DevCloud, step: number, requiredAt: string | null): Promise<void> {
  const code = DEFAULT_INSTALLED_APP.versionCode + step;
  const name = `1.13.${code}`;
  const pkg = buildPackage(
    { ...DEFAULT_INSTALLED_APP, versionCode: code, versionName: name },
    new Uint8Array(2048),
  );
  await publishRelease(cloud, {
    versionCode: code,
    versionName: name,
    notes: "Replies start faster.",
    parts: [pkg],
    requiredAt,
  });
}

/** A two-slide deck in the layout presentations keep. */
function deckBytes(): Buffer {
  const slide = (text: string) =>
    `<p:sld><p:cSld><p:spTree><p:sp><p:nvSpPr><p:ph type="title"/></p:nvSpPr><p:txBody><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
  return makeZip({
    "ppt/slides/slide1.xml": slide("The coast"),
    "ppt/slides/slide2.xml": slide("The hills"),
    "ppt/presentation.xml": '<p:sldIdLst><p:sldId id="1" r:id="r1"/><p:sldId id="2" r:id="r2"/></p:sldIdLst>',
    "ppt/_rels/presentation.xml.rels":
      '<Relationships><Relationship Id="r1" Target="slides/slide1.xml"/><Relationship Id="r2" Target="slides/slide2.xml"/></Relationships>',
  });
}

/** Pushed pages whose title row is the settings page's own: their titles sit at its height. */
const TITLED_ALIKE = ["#/files", "#/files/trash", "#/settings/help", "#/settings/notifications", "#/inbox"];

/**
 * Where the page on top puts its title (the middle of its first shown heading, null without one), and
 * which of its chips and buttons run past the window's edge.
 */
async function placeFindings(page: Page): Promise<{ title: number | null; cut: string[] }> {
  return page.evaluate(`(() => {
    const shown = (e) => e.closest("[inert], [aria-hidden=true]") === null && e.getClientRects().length > 0;
    const h1 = [...document.querySelectorAll("h1")].find(shown);
    const r = h1?.getBoundingClientRect();
    const cut = [...document.querySelectorAll(".files-chip")].filter(shown)
      .filter((e) => { const b = e.getBoundingClientRect(); return b.left < 0 || b.right > innerWidth; })
      .map((e) => e.textContent);
    return { title: r ? Math.round(r.top + r.height / 2) : null, cut };
  })()`);
}

/**
 * The sheets the home screen opens over the chat with no address of their own, by what opens them. Each
 * closes with Escape, as a keyboard user leaves it.
 */
const SHEETS: Record<string, (page: Page) => Promise<unknown>> = {
  "model sheet": (page) => page.getByRole("button", { name: /^Model: / }).click(),
  "thinking sheet": (page) => page.getByRole("button", { name: /^Think · / }).click(),
  "approvals sheet": (page) => tap(page, '[data-key="perm-pill"]'),
  "attach sheet": (page) => page.getByRole("button", { name: "Add files, photos and more" }).click(),
  "reply's more sheet": async (page) => {
    // The reply's row of actions shows once the reply is picked (Enter on it, as a keyboard user picks it).
    const reply = page.locator(".message.assistant").last();
    if ((await reply.getAttribute("data-selected")) === null) {
      await reply.focus();
      await page.keyboard.press("Enter");
    }
    await reply.getByRole("button", { name: "More" }).click();
  },
  "chat's sheet": (page) =>
    page.getByRole("button", { name: "Menu. Hold for this chat" }).click({ delay: 900 }),
  // Last, as it leaves the user's message picked.
  "message's edit dialog": async (page) => {
    // A tap on the bubble shows its row of actions.
    await tap(page, ".user-bubble");
    await page.getByRole("button", { name: "Edit and resend" }).click();
    await page.locator('[data-key="edit-message"]').waitFor({ timeout: 60_000 });
  },
};

/** A home with a note, a picture, a PDF, office files, a web page and a project in its workspace, as the app keeps them. */
async function seedHome(home: string, theme: "light" | "dark"): Promise<string> {
  const ws = join(home, "documents", "workspace");
  await mkdir(join(ws, "projects", PROJECT), { recursive: true });
  await writeFile(join(ws, "notes.md"), "# Trip\n\n- Bread\n- Milk\n");
  const picture = sharp({ create: { width: 64, height: 48, channels: 3, background: "#c87828" } });
  await writeFile(join(ws, "sunset.png"), await picture.png().toBuffer());
  await writeFile(join(ws, "minutes.pdf"), makePdf(["Minutes", "Bread and milk for the trip."]));
  await writeFile(join(ws, "letter.docx"), docxBytes("Trip", "Day one", parseBlocks("- Bread\n- Milk")));
  await writeFile(join(ws, "budget.xlsx"), DocMaker.xlsxBytes("Budget", ["Item", "Cost"], [["Bread", 2]]));
  await writeFile(join(ws, "deck.pptx"), deckBytes());
  await writeFile(join(ws, "page.html"), "<!doctype html><title>Trip</title><h1>Trip</h1><p>Day one.</p>");
  await writeFile(join(ws, "projects", PROJECT, "plan.txt"), "Day one: the coast.");
  await writeFile(join(ws, "chime.wav"), toneWav());
  await writeFile(join(ws, "clip.mp4"), FakeBytes.mp4);
  await writeFile(
    join(ws, "logo.svg"),
    "<svg xmlns='http://www.w3.org/2000/svg' width='48' height='48'><circle cx='24' cy='24' r='20' fill='#2878c8'/></svg>",
  );
  await writeFile(join(ws, "prices.csv"), "Item,Price\nBread,2.5\nMilk,1.25\n");
  const project = { id: PROJECT, name: "Trip", instructions: "Keep it short." };
  const values = {
    themeMode: { t: "string", v: theme },
    [PROJECTS_KEY]: { t: "string", v: JSON.stringify({ projects: [project], chats: {} }) },
  };
  await writeFile(join(home, "support/preferences.json"), JSON.stringify({ v: 1, values }));
  return ws;
}

/** Every axe finding, of any impact, as "rule: first targets". */
async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate<boolean>("typeof axe !== 'undefined'"))) await page.evaluate(axeSource);
  return page.evaluate<string[]>(`axe.run(document).then((r) => r.violations
    .map((v) => v.impact + " " + v.id + ": " + v.nodes.map((n) => n.target.join(" ")).slice(0, 3).join(", ")))`);
}

/**
 * `main` landmarks a screen reader is given, whether the chat under the page is inert and hidden (null
 * when the screen took the chat's place), and where Tab goes from the top of the page.
 */
async function coverage(
  page: Page,
): Promise<{ mains: number; chatCovered: boolean | null; tabbedUnder: string[] }> {
  const mains = await page.evaluate<number>(
    `[...document.querySelectorAll("main, [role=main]")].filter((m) => !m.closest("[aria-hidden=true], [inert]")).length`,
  );
  const chatCovered = await page.evaluate<boolean | null>(`(() => {
    const chat = document.querySelector(".chat-frame");
    if (chat === null) return null;
    // A sheet opened with showModal() makes the rest of the page inert itself.
    const sheet = document.querySelector("dialog:modal");
    return chat.closest("[inert][aria-hidden=true]") !== null || (sheet !== null && !sheet.contains(chat));
  })()`);
  const tabbedUnder: string[] = [];
  await page.evaluate("document.activeElement?.blur?.()");
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press("Tab");
    const under = await page.evaluate<string | null>(`(() => {
      const a = document.activeElement;
      if (!a || a === document.body) return null;
      if (a.closest("dialog:modal") !== null) return null;
      return a.closest(".chat-frame, .chat-drawer, [inert]") ? (a.getAttribute("aria-label") || a.textContent || a.tagName).slice(0, 40) : null;
    })()`);
    if (under !== null) tabbedUnder.push(under);
  }
  return { mains, chatCovered, tabbedUnder };
}

const focusedLabel = (page: Page) =>
  page.evaluate<string | null>(`document.activeElement?.getAttribute("aria-label") ?? null`);

/**
 * What is wrong with the drawer over the chat: the chat and its bars not inert and hidden, or Tab
 * reaching anything outside the drawer.
 */
async function drawerCover(page: Page): Promise<string[]> {
  const wrong: string[] = [];
  await expect
    .poll(() => page.evaluate<boolean>(`document.querySelector(".chat-frame")?.closest("[inert]") != null`), {
      timeout: 60_000,
      message: "the chat under the drawer to become inert",
    })
    .toBe(true);
  const hidden = await page.evaluate<boolean>(
    `document.querySelector(".chat-frame")?.closest("[inert][aria-hidden=true]") != null`,
  );
  if (!hidden) wrong.push("chat not hidden");
  for (let i = 0; i < 16; i++) {
    await page.keyboard.press("Tab");
    const out = await page.evaluate<string | null>(`(() => {
      const a = document.activeElement;
      if (!a || a === document.body || a.closest(".chat-drawer") !== null) return null;
      return (a.getAttribute("aria-label") || a.textContent || a.tagName).slice(0, 40);
    })()`);
    if (out !== null) wrong.push(`tabbed to ${out}`);
  }
  return wrong;
}

/**
 * What is wrong with the screen on top: axe findings, other than one `main` (none under a full-screen
 * modal), the chat under it not covered, or Tab reaching under it; null when nothing is.
 */
async function screenFindings(page: Page): Promise<Record<string, unknown> | null> {
  const axe = await axeFindings(page);
  const { mains, chatCovered, tabbedUnder } = await coverage(page);
  // A full-screen viewer is a modal dialog, with no `main` of its own.
  const landmarks = mains === 1 || (mains === 0 && (await modalOnTop(page)));
  if (axe.length > 0 || !landmarks || chatCovered === false || tabbedUnder.length > 0)
    return { axe, mains, chatCovered, tabbedUnder };
  return null;
}

/** A browser task's model step that takes ten minutes to write. */
const SLOW_STEP = Array.from({ length: 60 }, (_, i) => (i === 0 ? "Reading" : " on"));

/** Takes the look's picture of what is on screen, by name. */
type Shoot = (name: string) => Promise<unknown>;

/**
 * The chat's turn starts a browser task on `url`; the task's model opens the page and then writes its
 * next step a word every ten seconds, so the task runs until the user stops it (or its step's own limit
 * ends it, minutes later). The turn then ends in a line. Every other request gets the default reply.
 */
const browserTurn =
  (url: string): ScriptedHandler =>
  (request) => {
    const messages = request.body?.messages ?? [];
    const tools = (request.body?.tools ?? []).map((t) => t.function?.name);
    if (tools.includes("finish")) {
      if (messages.some((m) => m.role === "tool")) return { chunks: SLOW_STEP, chunkDelayMs: 10_000 };
      return { toolCalls: [{ name: "browser_open", arguments: { url } }] };
    }
    if (!tools.includes("veltaro_run_tool")) return undefined;
    if (messages.at(-1)?.role === "tool") return { text: "The shop task has stopped." };
    const task = { name: "browser_task", arguments: { goal: "Find what the plain shop sells" } };
    return { toolCalls: [{ name: "veltaro_run_tool", arguments: task }] };
  };

/**
 * The agent's full-screen browser, as the user opens it from a running task's live card: watching the
 * agent, then in control; Escape puts it away and gives focus back to the card, and Stop ends the task
 * and closes it. What is wrong, by what was looked at.
 */
async function sweepBrowserWindow(
  page: Page,
  models: ScriptedModelServer,
  shoot: Shoot,
): Promise<Record<string, unknown>> {
  const found: Record<string, unknown> = {};
  const shop = await startFixtureSite();
  models.handle(browserTurn(shop.url("/plain")));
  try {
    const field = page.getByRole("textbox", { name: "Message" });
    await field.fill("What does the plain shop sell?");
    await field.press("Enter");
    const watch = page.getByRole("button", { name: "Watch" });
    const browser = page.getByRole("dialog", { name: "Browser" });
    const open = async () => {
      await watch.click({ timeout: 60_000 });
      await browser.waitFor({ timeout: 60_000 });
      // The page's live picture, as the user sees it.
      await browser.locator(".browser-surface img").waitFor({ timeout: 60_000 });
      await page.waitForTimeout(400);
    };
    await open();
    await shoot("browser-window");
    const watching = await screenFindings(page);
    if (watching !== null) found["browser window"] = watching;
    await page.keyboard.press("Escape");
    await browser.waitFor({ state: "detached", timeout: 60_000 });
    await uncovered(page);
    if ((await focusedLabel(page)) !== "Watch")
      found.browserFocusAfterEscape = await page.evaluate("document.activeElement?.outerHTML.slice(0, 80)");
    await open();
    await browser.getByRole("button", { name: "Take over" }).click();
    await browser.getByRole("textbox", { name: "Type on the page" }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(400);
    await shoot("browser-window-taken-over");
    const inControl = await screenFindings(page);
    if (inControl !== null) found["browser window, taken over"] = inControl;
    await browser.getByRole("button", { name: "Hand back" }).click();
    await browser.getByRole("button", { name: "Stop" }).click();
    await browser.waitFor({ state: "detached", timeout: 60_000 });
    await uncovered(page);
    await page.getByText("The shop task has stopped.").waitFor({ timeout: 60_000 });
  } catch (e) {
    found["browser window: failed"] = { failed: (e as Error).message.split("\n").slice(0, 3).join(" ") };
  } finally {
    models.handle(null);
    await shop.close();
  }
  return found;
}

/**
 * The update window of a required release, as the app finds it on its next start: it covers the whole
 * app, and neither Escape, a tap beside its panel nor a button of its own puts it away. `reopen` starts
 * the app anew and gives its start address. What is wrong, by what was looked at.
 */
async function sweepForcedUpdate(
  page: Page,
  cloud: DevCloud,
  reopen: () => Promise<string>,
  shoot: Shoot,
): Promise<Record<string, unknown>> {
  const found: Record<string, unknown> = {};
  try {
    await publishUpdate(cloud, 2, new Date(Date.now() - 3_600_000).toISOString());
    await page.goto(await reopen());
    const forced = page.getByRole("dialog", { name: "Please update Veltaro" });
    await forced.waitFor({ timeout: 60_000 });
    // The home screen under it, drawn but out of reach.
    await page.locator(".home-screen").waitFor({ state: "attached", timeout: 60_000 });
    await page.waitForTimeout(400);
    await shoot("forced-update-window");
    const over = await screenFindings(page);
    if (over !== null) found["forced update window"] = over;
    await page.keyboard.press("Escape");
    await page.mouse.click(4, 4);
    await page.waitForTimeout(400);
    const kept = {
      shown: await forced.isVisible(),
      buttons: await forced.getByRole("button").allTextContents(),
      homeHidden: await page.evaluate<boolean>(
        `document.querySelector(".home-screen")?.closest("[inert][aria-hidden=true]") != null`,
      ),
    };
    if (!kept.shown || kept.buttons.join() !== "Download" || !kept.homeHidden)
      found["forced update window, after Escape and a tap"] = kept;
  } catch (e) {
    found["forced update window: failed"] = {
      failed: (e as Error).message.split("\n").slice(0, 3).join(" "),
    };
  }
  return found;
}

/** Whether a modal dialog, not covered itself, is shown. */
const modalOnTop = (page: Page) =>
  page.evaluate<boolean>(`[...document.querySelectorAll("dialog:modal, [role=dialog][aria-modal=true]")]
    .some((d) => d.getClientRects().length > 0 && d.closest("[inert]") === null)`);

/** Out of the dialogs and back down the pages a visit pushed, to the home screen's chat with nothing over it. */
async function backHome(page: Page): Promise<void> {
  // A dialog over the chat itself has no page to go back from.
  for (let i = 0; i < 3 && (await modalOnTop(page)); i++) await page.keyboard.press("Escape");
  // Only its own button puts the update window away.
  const update = page.getByRole("dialog", { name: "A new version is ready" });
  if ((await update.count()) > 0) await update.getByRole("button", { name: "Later" }).click();
  // The drawer a visit opened on a phone goes away with Escape too.
  if ((await page.locator(".drawer-scrim").count()) > 0) {
    await page.keyboard.press("Escape");
    await page.locator(".drawer-scrim").waitFor({ state: "detached", timeout: 60_000 });
  }
  for (let i = 0; i < 6 && !["", "#/"].includes(await page.evaluate<string>("location.hash")); i++)
    await page.goBack();
  await uncovered(page);
}

/** Until nothing covers the chat. */
async function uncovered(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate<boolean>(
          `(() => { const c = document.querySelector(".chat-frame"); return c !== null && c.closest("[inert]") === null; })()`,
        ),
      { timeout: 60_000, message: "the chat to be uncovered again" },
    )
    .toBe(true);
}

/** One look's app, page and backends, as a part of the sweep gets them. */
interface Look extends Sweep {
  readonly page: Page;
  readonly viewport: { width: number; height: number };
  readonly sizeName: "phone" | "desktop";
  readonly modelServer: ScriptedModelServer;
  readonly shoot: Shoot;
  /** Starts the app anew on the same home, as the user opens it again; gives its start address. */
  readonly reopen: () => Promise<string>;
}

/** Opens each screen in turn from the finished chat and looks at it; returns what is wrong by address. */
async function visitAll(
  look: Look,
  visits: [string, Visit][],
): Promise<{
  found: Record<string, unknown>;
  titles: Record<string, number | null>;
}> {
  const { page, shoot } = look;
  const found: Record<string, unknown> = {};
  const titles: Record<string, number | null> = {};
  for (const [address, visit] of visits) {
    try {
      await visit(page, look);
      await page.waitForTimeout(400);
      await shoot(address.replace(/^#\//, "").replaceAll(/[\W]+/g, "-"));
      const wrong = await screenFindings(page);
      if (wrong !== null) found[address] = wrong;
      const placed = await placeFindings(page);
      titles[address] = placed.title;
      if (placed.cut.length > 0) found[`${address}: cut at the edge`] = placed.cut;
      await backHome(page);
    } catch (e) {
      // One screen that does not open is reported with the others' findings.
      found[address] = { failed: (e as Error).message.split("\n").slice(0, 3).join(" ") };
      await backHome(page);
    }
  }
  return { found, titles };
}

const ALL_VISITS = [...Object.entries(VISITS), ...Object.entries(UNADDRESSED)];
/** The pages whose titles are compared go in the first part, so one part sees them all. */
const LEVELLED = new Set(["#/settings", ...TITLED_ALIKE]);
const FIRST_THIRD = ALL_VISITS.filter(([a], i) => LEVELLED.has(a) || i < ALL_VISITS.length / 3);
const REST = ALL_VISITS.filter((v) => !FIRST_THIRD.includes(v));
const SECOND_THIRD = REST.slice(0, Math.ceil(REST.length / 2));
const LAST_THIRD = REST.slice(Math.ceil(REST.length / 2));

/**
 * The sweep in parts of a few minutes each, every part on an app of its own that starts at the home
 * screen's finished chat. What is wrong, by what was looked at.
 */
const PARTS = {
  "the chat and the first screens": async (look: Look) => {
    const { found, titles } = await visitAll(look, FIRST_THIRD);
    // The pages of one kind put their titles at one height.
    const level = titles["#/settings"];
    const off = TITLED_ALIKE.filter(
      (a) => level == null || titles[a] == null || Math.abs(titles[a] - level) > 1,
    );
    if (off.length > 0)
      found.titlesOffLevel = Object.fromEntries(["#/settings", ...off].map((a) => [a, titles[a]]));
    return found;
  },
  "more screens": async (look: Look) => (await visitAll(look, SECOND_THIRD)).found,
  "the last screens": async (look: Look) => (await visitAll(look, LAST_THIRD)).found,
  "the sheets and the drawer": async (look: Look) => {
    const { page, viewport, shoot } = look;
    const found: Record<string, unknown> = {};
    for (const [name, open] of Object.entries(SHEETS)) {
      try {
        await open(page);
        await page.waitForTimeout(400);
        await shoot(name.replaceAll(/\W+/g, "-"));
        const axe = await axeFindings(page);
        const modal = await modalOnTop(page);
        const { chatCovered, tabbedUnder } = await coverage(page);
        if (axe.length > 0 || !modal || chatCovered !== true || tabbedUnder.length > 0)
          found[name] = { axe, modal, chatCovered, tabbedUnder };
        await page.keyboard.press("Escape");
        await uncovered(page);
      } catch (e) {
        found[name] = { failed: (e as Error).message.split("\n").slice(0, 3).join(" ") };
        await backHome(page);
      }
    }
    if (look.sizeName === "phone") {
      // On a phone the drawer comes over the chat like a pushed page; Escape or the scrim put it away.
      const menu = page.getByRole("button", { name: MENU });
      await menu.click();
      await page.locator(".drawer-scrim").waitFor({ timeout: 60_000 });
      await page.waitForTimeout(400);
      await shoot("drawer");
      const drawer = await axeFindings(page);
      if (drawer.length > 0) found.drawer = drawer;
      const focusedIn = await page.evaluate<boolean>(
        `document.activeElement?.closest(".chat-drawer") != null`,
      );
      const covered = await drawerCover(page);
      if (!focusedIn || covered.length > 0) found.drawerCover = { focusedIn, covered };
      await page.keyboard.press("Escape");
      await page.locator(".drawer-scrim").waitFor({ state: "detached", timeout: 60_000 });
      await uncovered(page);
      if ((await focusedLabel(page)) !== MENU)
        found.drawerFocusAfterEscape = await page.evaluate("document.activeElement?.outerHTML.slice(0, 80)");
      // Put away with a tap on the scrim beside the drawer.
      await menu.click();
      await page.locator(".drawer-scrim").waitFor({ timeout: 60_000 });
      await page.mouse.click(viewport.width - 10, viewport.height / 2);
      await page.locator(".drawer-scrim").waitFor({ state: "detached", timeout: 60_000 });
      await uncovered(page);
      if ((await focusedLabel(page)) !== MENU)
        found.drawerFocusAfterScrim = await page.evaluate("document.activeElement?.outerHTML.slice(0, 80)");
    } else {
      // Beside the chat the drawer covers nothing.
      const inert = await page.evaluate<number>(
        `document.querySelectorAll("[data-covered], .chat-drawer [inert], .home-screen > [inert]").length`,
      );
      if (inert > 0) found.drawerBeside = { inert };
    }
    return found;
  },
  "the browser window and a required update": async (look: Look) => {
    // The browser task adds a turn to the chat, and nothing is reachable past a required update.
    const found = await sweepBrowserWindow(look.page, look.modelServer, look.shoot);
    Object.assign(found, await sweepForcedUpdate(look.page, look.cloud, look.reopen, look.shoot));
    return found;
  },
} satisfies Record<string, (look: Look) => Promise<Record<string, unknown>>>;

/** Every address the screens answer is visited or named as no screen of its own. */
export function sweepCoversEveryAddress(): void {
  it("visits every address the screens answer", () => {
    const named = [...Object.keys(VISITS), ...Object.keys(NOT_SCREENS)].sort();
    expect(screenAddresses()).toEqual(named);
  });
}

/** One part of the sweep, at both sizes in both themes, side by side. */
export function sweepPart(partName: keyof typeof PARTS): void {
  const part = PARTS[partName];
  describe(`every screen from home: ${partName}`, () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchChromium({
        extraArgs: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"],
      });
    });
    afterAll(async () => {
      await browser?.close();
    });

    for (const [sizeName, viewport] of [
      ["phone", PHONE],
      ["desktop", DESKTOP],
    ] as const) {
      for (const theme of ["light", "dark"] as const) {
        itAlongside(
          `is quiet, accessible and covers the screen under it: ${partName} (${sizeName}, ${theme})`,
          async () => {
            const models = await startScriptedModelServer();
            // Signed in to the cloud stand-in, so the account's screens (the inbox's items, the call) are there.
            const cloud = await startDevCloud({ model: { baseUrl: models.baseUrl } });
            const user = await cloud.createUser(EMAIL, PASSWORD);
            cloud.db.sql
              .prepare(
                "INSERT INTO user_inbox (id, user_id, kind, title, body, in_chat, deleted) VALUES (?, ?, 'note', ?, ?, FALSE, FALSE)",
              )
              .run(INBOX_ITEM, user.id, "A gift for you", "Ten more call minutes today.");
            const home = await themedHome(theme);
            const ws = await seedHome(home, theme);
            await writeOwnKeySetup(home, models.baseUrl, KEY);
            models.setDefault({ text: REPLY });
            const env = {
              VELTARO_CLOUD_URL: cloud.url,
              VELTARO_CLOUD_KEY: cloud.anonKey,
              VELTARO_CLOUD_EMAIL: EMAIL,
              VELTARO_CLOUD_PASSWORD: PASSWORD,
            };
            let app: AppProcess = await startAppProcess({ home, env });
            const context = await browser.newContext({
              viewport,
              colorScheme: theme,
              reducedMotion: "reduce",
            });
            try {
              const page = await context.newPage();
              const errors: string[] = [];
              page.on("pageerror", (e) => errors.push(e.message));
              page.on("console", (m) => {
                if (m.type() === "error") errors.push(m.text());
              });
              const shoot: Shoot = (name) =>
                page.screenshot({ path: `${SHOTS}-${sizeName}-${theme}-${name}.png` });
              await page.goto(app.startUrl);
              await passIntro(page);
              await page.waitForTimeout(500);
              const found: Record<string, unknown> = {};
              const empty = await axeFindings(page);
              if (empty.length > 0) found.empty = empty;
              // A chat with a finished turn: the reply, its code block, its graph and the line of how long it worked.
              const field = page.getByRole("textbox", { name: "Message" });
              await field.fill("Show me a loop");
              await field.press("Enter");
              await page.locator(".message.assistant .graph-tile").waitFor({ timeout: 60_000 });
              await page.locator(".working-line-row").waitFor({ state: "detached", timeout: 60_000 });
              await page.waitForTimeout(500);
              await shoot("chat");
              const chat = await axeFindings(page);
              if (chat.length > 0) found.chat = chat;
              const reopen = async () => {
                // Away from the app first, so its going is not an error of the page.
                await page.goto("about:blank");
                await app.stop({ keepHome: true });
                app = await startAppProcess({ home, env });
                return app.startUrl;
              };
              const look: Look = {
                page,
                viewport,
                sizeName,
                models: models.baseUrl,
                modelServer: models,
                ws,
                cloud,
                shoot,
                reopen,
              };
              Object.assign(found, await part(look));
              expect(found).toEqual({});
              expect(errors).toEqual([]);
            } finally {
              await context.close();
              await app.stop();
              await models.close();
              await cloud.close();
              await rm(home, { recursive: true, force: true });
            }
          },
          300_000,
        );
      }
    }
  });
}
