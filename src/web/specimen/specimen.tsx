// A page of every token and small view, for looking at both themes in a browser and for the browser
// tests; it is built on its own and never part of the app's page.
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { tr } from "../../common/i18n";
import { Brand } from "../theme/brand";
import { AgentMark } from "../widgets/agent_mark";
import { BrandLogo, Monogram } from "../widgets/brand_logo";
import { AppLogo, RedDot } from "../widgets/logo";
import {
  CardShimmer,
  DoneTick,
  Expandable,
  FadeSlideIn,
  InkText,
  Pressable,
  SkeletonList,
  VelFold,
  VelPage,
} from "../widgets/motion";
import {
  CardRow,
  CategoryTabs,
  EmptyHint,
  OpenPageButton,
  PhoneAppTile,
  PillButton,
  PillSearch,
} from "../widgets/pill_kit";
import { SurfaceGroup } from "../widgets/surface";
import { ICON_NAMES, VelIcon } from "../widgets/vel_icon";
import { WorkingLine } from "../widgets/working_line";
import "../theme/fonts";
import "../theme/global.css";
import { cssVar, PALETTE_ROLES } from "../theme/palette";
import { ThemeScope } from "../theme/theme_scope";
import "./specimen.css";

/**
 * This is computed once as the module loads, so re-renders keep the same value. The times in RUN
 * are offsets from it, which makes the sample run look 65 seconds old when the page opens.
 */
const STARTED = Date.now() - 65_000;
/**
 * The steps cover three states: finished well after 4 seconds, failed after half a second, and
 * still open, where `endedAt` is null. The last title repeats `status`, so the open step and the
 * status agree. `as const` keeps values such as "tool" as literal types instead of widening them
 * to string. Only the first WorkingLine gets this object; the second gets null to show the line
 * without a run.
 */
const RUN = {
  phase: "tool",
  status: "Reading the page",
  statusArgs: {},
  statusSince: STARTED,
  startedAt: STARTED,
  steps: [
    { title: "Searched the web", startedAt: STARTED, endedAt: STARTED + 4000, failed: false },
    { title: "Opened a page", startedAt: STARTED, endedAt: STARTED + 500, failed: true },
    { title: "Reading the page", startedAt: STARTED, endedAt: null, failed: false },
  ],
} as const;

/**
 * Each entry serves as the React key, the logo id and the displayed name at once, so the entries
 * have to stay unique: a repeated one would give two siblings the same key.
 */
const LOGOS = ["github", "notion", "mailchimp", "huggingface", "stripe", "slack", "openai", "canva", "zoom"];

/**
 * Everything is drawn inside one ThemeScope, so the `dark` prop sets the theme for all samples
 * together. Swatches and icons are mapped from PALETTE_ROLES and ICON_NAMES, so a new role or icon
 * appears here without an edit, while the other samples are written out by hand. Swatches take
 * their colour through `cssVar`, so they show what the stylesheet defines and not the number in
 * the palette table. Apart from the tabs, the fold and the changing word, the callbacks do
 * nothing.
 */
function Specimen({ dark }: { dark: boolean }) {
  // The starting value has to equal one of the labels given to CategoryTabs below, here the first.
  // The state lives here because the tabs receive both the selection and its setter; no other
  // sample is filtered by it.
  const [tab, setTab] = useState("All");
  // It starts open so the folded text is there on first load. The button's label follows the same
  // value, and its updater flips the latest state, so two quick taps bring it back to where it
  // began.
  const [open, setOpen] = useState(true);
  // The "Next word" button compares this with the literal "Reading the page" to choose the other
  // text. Both spellings must match: if only this one changed, the first tap would lead to
  // "Reading the page" instead of "Writing the reply".
  const [word, setWord] = useState("Reading the page");
  // Several samples are edge cases on purpose and lose their value if tidied: a Monogram name with
  // leading spaces and one that is empty, a CardRow that is done and has no leading logo, and an
  // Expandable whose 84 px child is just 24 px taller than its collapsed height, next to one with
  // a long paragraph.
  return (
    <ThemeScope className="specimen" dark={dark}>
      <section className="swatches" aria-label="Palette">
        {PALETTE_ROLES.map((role) => (
          <div key={role} className="swatch">
            <span className="swatch-chip" style={{ background: cssVar(role) }} />
            <span className="swatch-name">{role}</span>
          </div>
        ))}
      </section>

      <section aria-label="Text styles">
        <p className="vel-display-large">Display 52</p>
        <p className="vel-headline-medium">Headline 28</p>
        <p className="vel-title-large">Title 22</p>
        <p style={Brand.display("var(--ink)", 25)}>Brand.display 25 — Ag</p>
        <p className="vel-body-large">Body large: the agent read three pages and wrote a short summary.</p>
        <p className="vel-body-medium" style={{ color: "var(--muted)" }}>
          Body medium in muted, with 12:07 <span className="vel-tabular">0123456789</span>
        </p>
        <pre className="code-sample" style={Brand.mono("var(--ink)", 13)}>
          {'const reply = await agent.run("hello");'}
        </pre>
      </section>

      <section className="icons" aria-label="Icons">
        {ICON_NAMES.map((name) => (
          <span key={name} className="icon-cell" title={name}>
            <VelIcon name={name} />
          </span>
        ))}
        <VelIcon name="check" size={14} color="var(--muted)" />
        <VelIcon name="error_outline" size={14} color="var(--accent)" />
        <RedDot size={6} />
      </section>

      <section className="row" aria-label="Marks and logos">
        {[18, 28, 36, 44].map((s) => (
          <AppLogo key={s} size={s} />
        ))}
        {LOGOS.map((id) => (
          <BrandLogo key={id} id={id} name={id} size={40} />
        ))}
        <Monogram name="  zoom" size={40} />
        <Monogram name="" size={40} />
        <PhoneAppTile icon="phone" />
      </section>

      <section aria-label="Pill kit">
        <div className="row">
          <PillButton label={tr("Connect")} onTap={() => {}} />
          <OpenPageButton label={tr("Open page")} onTap={() => {}} />
          <DoneTick />
        </div>
        <PillSearch hint={tr("Search apps")} onChange={() => {}} />
        <CategoryTabs labels={["All", "Work", "Money", "Media"]} selected={tab} onSelect={setTab} />
        <CardRow
          name="GitHub"
          subtitle="Issues, pull requests and code search in your repositories."
          leading={<BrandLogo id="github" name="GitHub" size={40} />}
          actionLabel={tr("Connect")}
          onAction={() => {}}
        />
        <CardRow name="Zoom" subtitle="Meetings" done actionLabel={tr("Connect")} onAction={() => {}} />
        <SurfaceGroup outer="0 16px" inner={12}>
          <div className="vel-list-tile">
            <span className="vel-list-tile-title">List tile</span>
            <input type="checkbox" className="vel-switch" defaultChecked aria-label="Switch on" />
            <input type="checkbox" className="vel-switch" aria-label="Switch off" />
          </div>
        </SurfaceGroup>
        <EmptyHint title={tr("No chats yet")} actionLabel={tr("Start a chat")} onAction={() => {}} />
      </section>

      <section aria-label="Working line">
        <div className="row">
          <AgentMark size={32} mode="idle" />
          <AgentMark size={32} mode="thinking" />
          <AgentMark size={32} mode="working" />
        </div>
        <WorkingLine run={RUN} stepsAsked more={1} replyStarted={false} replyStreaming={false} />
        <WorkingLine run={null} replyStarted={false} replyStreaming={false} />
      </section>

      <section aria-label="Motion">
        <div className="row">
          <Pressable onTap={() => setOpen((v) => !v)} className="chip-like">
            {open ? "Fold shut" : "Fold open"}
          </Pressable>
          <Pressable
            onTap={() =>
              setWord((w) => (w === "Reading the page" ? "Writing the reply" : "Reading the page"))
            }
          >
            <span className="vel-chip">Next word</span>
          </Pressable>
          <button type="button" className="vel-chip" aria-pressed="true">
            Chip on
          </button>
        </div>
        <div className="ink-line">
          <InkText text={word} style={{ fontSize: 15 }} />
        </div>
        <VelFold open={open}>
          <p className="fold-body">Folded content: three steps, the last one still running.</p>
        </VelFold>
        <FadeSlideIn delay={120}>
          <CardShimmer kicker="Trip plan" />
        </FadeSlideIn>
        <Expandable collapsedHeight={60} fadeColor="var(--page)">
          <p className="vel-body-medium">
            A long answer that goes on. It has several sentences so that it passes the collapsed height, which
            brings the toggle below it and a soft fade over its last lines. More words follow here, and here,
            and a few more here so that the box is well over eighty pixels tall on a phone and on a desktop.
          </p>
        </Expandable>
        <Expandable collapsedHeight={60}>
          <div className="short-content" style={{ height: 84 }} />
        </Expandable>
        <input className="vel-input" placeholder="Hint in faint" aria-label="Input" />
        <button type="button" className="vel-filled-button">
          Filled button
        </button>
        <button type="button" className="vel-filled-button" disabled>
          Disabled
        </button>
        <SkeletonList />
        <VelPage>
          <p className="vel-body-medium">A page that entered with the page transition.</p>
        </VelPage>
      </section>
    </ThemeScope>
  );
}

/**
 * Only the exact query `?theme=dark` selects dark. A missing parameter gives null, and that or
 * another spelling such as "Dark" gives light. It is read once at load, so switching themes means
 * loading the page with a different query.
 */
const dark = new URLSearchParams(location.search).get("theme") === "dark";
/**
 * The lookup gives null when the page has no element with this id.
 */
const root = document.getElementById("root");
// Without the element nothing is drawn and nothing is thrown. The check also narrows the type,
// since `createRoot` does not accept null.
if (root) {
  // In development StrictMode calls component bodies and state updaters twice, so those in
  // Specimen have to stay pure. A side effect placed in the `setOpen` or `setWord` updater would
  // run two times for one tap.
  createRoot(root).render(
    <StrictMode>
      <Specimen dark={dark} />
    </StrictMode>,
  );
}
