/** The seven built-in skills on design and on the shape of replies. */
import type { Json } from "./lib_skill";

/**
 * Shared by web-design, ui-design and documents-and-slides, so an edit changes all three. Step 3
 * of ui-design points to it with "below", which holds only while it is inserted after the process
 * list. The limit of one round with up to 3 questions is repeated in step 2 of web-design; keep
 * the two equal, or the skill contradicts itself. Like the other shared sections, it must be
 * declared above BODIES: the texts are put together while the module loads, and a const read
 * before its declaration throws.
 */
const LOOK = `## The user decides the look
- When the user named a style, colours, fonts, a reference site or a brand, follow it exactly. Their choices beat your taste.
- With no preference, offer 2-3 genuinely different directions in one \`ask_user\`, plus "You choose". Make them differ in mood, colour temperature and contrast, type character, density and shape language, each in one short line.
- "You choose", "just do it" or a small job: pick one direction yourself and say why in one line.
- At most one round of up to 3 questions; then build.`;

/**
 * Part of web-design and ui-design. design-review checks against the same rules in its own words:
 * the 360px width, text size, line length and contrast, one spacing scale, one icon set and a
 * design for every state. A figure or rule changed here should be changed there too, or a page
 * built by one skill fails the check of the other.
 */
const FUNDAMENTALS = `## Design fundamentals (knowledge, not a style)
- Body text never smaller than 16px; line length about 45-80 characters; line height about 1.4-1.7.
- At most two type families. Use clamp() for fluid headings.
- One spacing scale (for example 4, 8, 12, 16, 24, 32, 48, 64) used everywhere.
- A small colour set as CSS variables. Contrast at least 4.5:1 for text (3:1 for large text and icons).
- Mobile first at about 360px wide; no sideways scrolling; images max-width: 100%; touch targets about 44px.
- Images with width and height or aspect-ratio, loading="lazy" below the fold, alt text and a calm fallback.
- One icon set (inline SVG). No emoji icons.
- Motion only to explain a change, short, and respecting prefers-reduced-motion.
- When both colour schemes are offered, design both.
- Design every state: hover, focus, active, disabled, loading, empty and error.`;

/**
 * Part of web-design and ui-design; documents-and-slides has a shorter rule of its own. The marked
 * spots are a convention across three texts: this one tells the model to mark what it does not
 * know, DELIVERING has it list the spots in the final reply, and design-review checks that they
 * are marked and listed.
 */
const CONTENT = `## Content
- No lorem ipsum and no "Welcome to our website". Write real words from the brief.
- Never invent prices, numbers, addresses, reviews, people or statistics. Mark a spot such as "[Your phone number]" and list the spots in the final reply.
- Every link goes somewhere real.`;

/**
 * Closes web-design and ui-design. "The check" is step 5 in both process lists, so the steps there
 * have to keep checking before delivering. It asks for the path of index.html, the file name that
 * web-design prescribes for a site.
 */
const DELIVERING = `## Delivering
- Deliver only after the check.
- Progress lines only at real milestones.
- The final reply names what was made and the direction taken, lists the marked spots, then gives the file card with the full path of index.html (the card has Open and Publish), and ends with one offer.`;

/**
 * Maps a skill's id to the markdown the model reads. The keys have to equal the ids in `skills`
 * below; the compiler sees plain strings and does not notice a difference, and a skill whose id
 * has no key here gets null from `bodyOf`. If a key is entered twice, the later text silently
 * wins. Backticks around tool names are escaped because the texts are template literals. The texts
 * also refer to one another by id, as web-design does to design-review, so renaming a skill means
 * searching them too.
 */
const BODIES: ReadonlyMap<string, string> = new Map([
  [
    "web-design",
    `## When to use
Any website, landing page, portfolio or web app the user wants made or redesigned.

## Process
1. Understand the brief: who it is for, what they should do, what the user already has.
2. Ask only what changes the result. One ask_user, up to 3 questions, with likely answers to tap.
3. Plan with \`todo\`: pages, sections, states.
4. Build the complete files.
5. Check and fix with the skill design-review. Veltaro also checks every page you wrote before your final reply and sends back what fails.
6. Deliver.

${LOOK}

${FUNDAMENTALS}

${CONTENT}

## Building complete files
- A site is files in sites/<short-name>/: index.html, with styles, scripts and pictures beside it, written with \`write_file\`. A small one-screen thing may be a page card.
- Write each file in parts of about 150 lines: write_file the first part, append_file the rest, in order, until the file is whole.
- Small fixes with \`edit_file\`.
- Semantic HTML with lang, a <title> and <meta name="viewport">.
- Self-contained: no CDN scripts. Keep the whole site under 5 MB (the publish limit).
- When changing a page, keep its <title> so Publish updates the same address.

${DELIVERING}
`,
  ],
  [
    "ui-design",
    `## When to use
App screens, dashboards, forms, components and design systems, as HTML prototypes or as app code.

## Process
1. Understand each screen's task: who uses it, what they must get done.
2. Follow what already exists: in an existing app, use its theme, tokens and components.
3. When there is no system, offer directions (below).
4. Plan the screens and their states with \`todo\`, then build them completely.
5. Run or render them with \`code_run\`, \`code_build\` test or the page preview, and fix what you see.
6. Deliver with what changed and how it was checked.

${LOOK}

${FUNDAMENTALS}

${CONTENT}

## Interface specifics
- Navigation shows where one is and how to go back.
- Forms in one column, labels above fields, errors beside the field they belong to.
- Numbers right-aligned in lists and tables; every list has an empty state.
- Dashboards: the few numbers that matter first, each with its unit and period.
- Text scales with the system font size and survives long words and right-to-left languages.
- In code, use the project's own tokens and components.

${DELIVERING}
`,
  ],
  [
    "design-review",
    `## When to use
Before anything visual is delivered: a page, a site, a screen, a document with a designed look.

## The check
1. Complete: the file ends with </body></html>, every tag and brace is closed. Run \`code_check\` and fix every problem it lists.
2. Nothing broken: every local picture, style, script and page exists; every #section link has its id; no external picture you have not confirmed.
3. Phone width: read the page as if 360px wide. Nothing runs off the side; nothing is too small to tap.
4. Readable: text size, line length and contrast meet the fundamentals.
5. Real: no lorem ipsum, no invented facts; spots are marked and listed.
6. Faithful: every choice the user made is honoured.
7. Considered: one spacing scale, one icon set, every state designed.
8. A real look: when a tool can make a screenshot, look at it.

## After the check
- Fix what failed, then check again. Two rounds are usually enough.
- Say how it was checked. Never "it should work".
`,
  ],
  [
    "rich-replies",
    `## When to use
Choosing the form of any answer.

## Pick the form that fits the content
- A fact: plain sentences.
- How to do something: numbered steps.
- Options: a short list, or a table card to compare them.
- Numbers: a diagram card (bars to compare, a line over time, a donut only for a few parts of a whole, stats for headline numbers).
- A process, timeline, plan or hierarchy: a diagram card (steps, roadmap, tree, cycle).
- A long answer or a plan: a summary card.
- Something to keep: a real file from \`make_document\` with its file card.
- A visual: a picture (\`code_media\` for exact text and graphics, \`generate_image\` for photo-like scenes).
- Words the user will send: a template card.
- A choice to make now: a choices card with 2-5 short answers.
- Most replies need no card. Never two cards that say the same thing.

## Clean formatting
- Lead with the outcome. Short paragraphs. Headings only for long answers.
- Never a markdown table in chat (use the table card). Never raw JSON, paths or tool names in text.
- Match the user's language and length. No filler, no emoji, at most one offer at the end.
`,
  ],
  [
    "reply-timing",
    `## When to use
Long tasks with many steps, and any task where the user waits.

## Rhythm
- One short line at the start, then work.
- A \`say\` line only at real news. Never a line per step, never the same line twice.
- Questions only when the user must decide something that blocks the work: asked once, all together.
- Final: exactly one, when the work is complete and checked.
- A paused task says what is done, what is left and what resumes it.
- A message from the user during the work is answered first, in one line, then the work goes on.
`,
  ],
  [
    "documents-and-slides",
    `## When to use
CVs, letters, reports, proposals, invoices, spreadsheets and slide decks made with \`make_document\`.

${LOOK}

## Structure first
- Know the reader and the one take-away before writing.
- Documents: a title, short sections, tables for comparisons, page numbers on longer ones.
- Sheets: one table per sheet, a header row, units in the headers, totals marked, formulas rather than typed results.
- Slides: one idea each, with a headline that states the point.

## Typography and styling
- One or two type families and a clear size scale.
- Colour used sparingly, each colour with a role.
- Real content only: no filler, no invented numbers.

## Before sending
- Read the file back with \`read_pdf\` or open it, and fix what reads wrong.
- Then give the file card.
`,
  ],
  [
    "charts-and-data",
    `## When to use
Any chart, graph, diagram of numbers or data summary.

## Pick by the question
- Bars to compare, sorted unless the order means something.
- A line for change over time.
- A donut or stacked bar only for a few parts that add up to a whole.
- A scatter for two measures of the same things.
- Stats for headline numbers.
- A table for many exact values.

## Honest and clear
- Real numbers only.
- Bars start at zero.
- Label the axes and units; say the period and the source.
- Few colours, each with a meaning.
- One-line takeaway above the chart.
`,
  ],
]);

/**
 * Keeps the two halves of a skill apart: `skills` gives the short records for the catalogue,
 * `bodyOf` the long text for one id. BODIES is not exported, so other modules reach the texts only
 * through here. Adding a skill takes a record in `skills` and a text in BODIES under the same id;
 * BUILT_IN_SKILLS then picks up the record by itself.
 */
export const DesignSkills = {
  // Sets what the seven records have in common: no powers, level "pro" and version 1. The record
  // has the same fields as the one from `entry` in builtin_skills.ts, where the level is a
  // parameter instead. The tags are copied, so the record owns its list.
  _entry(id: string, name: string, cat: string, sub: string, desc: string, tags: readonly string[]): Json {
    return { id, name, cat, sub, desc, tags: [...tags], powers: [], level: "pro", v: 1 };
  },

  // A getter, so it is read without parentheses, and each read builds a new array with new
  // records. A caller that changes its copy does not affect the next reader. BUILT_IN_SKILLS reads
  // it once at load and keeps those records, so its list and a later read hold equal but separate
  // objects. The order here is also the order in that list.
  get skills(): readonly Json[] {
    // The method is taken off its object and called bare, which works because `_entry` does not
    // use `this`. In a module `this` would be undefined in such a call, so an `_entry` that needed
    // it would throw.
    const e = DesignSkills._entry;
    return [
      e(
        "web-design",
        "Design and build a finished website",
        "developer",
        "Web design",
        "Websites, landing pages, portfolios and web apps that look considered and work: brief, style choices, plan, design fundamentals, complete files, self-review and delivery. No templates: the look comes from the brief.",
        [
          "website",
          "web site",
          "web page",
          "landing page",
          "landing",
          "portfolio",
          "web app",
          "html",
          "css",
          "web design",
          "site design",
          "homepage",
          "one pager",
          "websaydh",
          "bogga",
        ],
      ),
      e(
        "ui-design",
        "Design app screens and interfaces",
        "developer",
        "UI design",
        "App screens, dashboards, forms, components and design systems: hierarchy, layout, states, touch targets, accessibility, consistency. For HTML prototypes and app code alike.",
        [
          "ui",
          "ux",
          "user interface",
          "app design",
          "app screen",
          "dashboard",
          "mockup",
          "wireframe",
          "prototype",
          "design system",
          "components",
          "redesign",
          "restyle",
        ],
      ),
      e(
        "design-review",
        "Review a design before delivering it",
        "developer",
        "Design QA",
        "The check before anything visual is delivered: complete files, no broken links or pictures, phone width, contrast, real content, the user's choices honoured. Fix, then deliver.",
        [
          "design review",
          "qa",
          "check website",
          "broken website",
          "broken page",
          "test website",
          "responsive",
          "accessibility",
          "contrast",
          "review design",
        ],
      ),
      e(
        "rich-replies",
        "Clear, rich replies",
        "productivity",
        "Replies",
        "Choosing the right form for an answer: plain text, steps, a table, cards, a chart or diagram, a document, slides or a picture; and clean chat formatting.",
        [
          "format",
          "formatting",
          "table",
          "cards",
          "summary",
          "report",
          "compare",
          "comparison",
          "rich reply",
          "layout answer",
        ],
      ),
      e(
        "reply-timing",
        "Progress and final replies on long tasks",
        "productivity",
        "Replies",
        "When to send a progress line, when to stay quiet, and when the final reply is due: one final, only when the work is complete and checked.",
        ["progress", "update", "status", "long task", "final reply", "timing"],
      ),
      e(
        "documents-and-slides",
        "Polished documents, sheets and slides",
        "writing",
        "Documents",
        "CVs, letters, reports, proposals, invoices, spreadsheets and slide decks that read well: structure, hierarchy, typography, tables, consistent styling, and checking the file before sending it.",
        [
          "document",
          "pdf",
          "docx",
          "report",
          "proposal",
          "cv",
          "resume",
          "slides",
          "presentation",
          "deck",
          "spreadsheet",
          "xlsx",
          "invoice",
          "letter",
        ],
      ),
      e(
        "charts-and-data",
        "Charts and data that tell the truth",
        "business",
        "Data",
        "Picking the right chart for the question, honest axes and labels, few colours with meaning, and when a table or one number says it better.",
        [
          "chart",
          "graph",
          "diagram",
          "data",
          "visualisation",
          "visualization",
          "bar chart",
          "line chart",
          "pie",
          "donut",
          "dashboard numbers",
          "infographic",
        ],
      ),
    ];
  },

  // Null means that the id is not one of the design skills, which is no error: `builtInBody`
  // relies on it to go on to ModelSkills. A placeholder text returned here for unknown ids would
  // hide the body of "model-bridge", since that id passes through this method first.
  bodyOf(id: string): string | null {
    // A Map gives undefined for a missing key; this turns it into the null that the return type
    // promises. The lookup is exact, so "Web-Design" or an id with a space around it finds
    // nothing.
    return BODIES.get(id) ?? null;
  },
};
