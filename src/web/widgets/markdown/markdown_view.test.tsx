/*
 * Renders whole replies through the real parser and checks the resulting page, with the app's side
 * replaced by spies. The helper show mounts a view inside both providers, the reply actions and
 * the card builder, and hands back the actions so that a test can read what a tap asked for. Local
 * file lookups are promises, so effects that depend on them are awaited, while direct ones are
 * checked at once. A second group mounts code blocks alone to check copying and running.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { cardTags, parseReply } from "../../../common/reply_blocks";
import { loadEveryPart } from "../../ui/lazy_part";
import { fenceCard } from "../cards/output_cards";
import { CodeBlock } from "./code_block";
import { CardBuilderProvider, MarkdownView } from "./markdown_view";
import { browserActions, type ReplyActions, ReplyActionsProvider } from "./reply_actions";

// Formulas, code colouring, logos and cards load on first need; these tests draw them at once.
beforeAll(() => loadEveryPart());

// Queries on screen search the whole document, so a view left mounted would also be found by the
// next test.
afterEach(cleanup);

/**
 * Starts from the browser defaults, puts spies over the calls a tap can make, and spreads the
 * test's own entries last so that they win. runShell stays null unless a test passes one.
 */
function actionsWith(over: Partial<ReplyActions> = {}): ReplyActions {
  return {
    ...browserActions,
    copy: vi.fn(async () => {}),
    openOutside: vi.fn(),
    openPreview: vi.fn(),
    localFile: vi.fn(async () => null),
    ...over,
  };
}

/**
 * The returned root is the view's outer "md" element, so queries on it leave out whatever the test
 * library wraps around the view.
 */
function show(text: string, actions = actionsWith()) {
  const view = render(
    <ReplyActionsProvider value={actions}>
      <CardBuilderProvider value={fenceCard}>
        <MarkdownView text={text} />
      </CardBuilderProvider>
    </ReplyActionsProvider>,
  );
  return { ...view, actions, root: view.container.querySelector(".md") as HTMLElement };
}

describe("MarkdownView", () => {
  it("renders GitHub-flavoured Markdown without raw HTML", () => {
    const { root } = show(
      [
        "# Title",
        "Some **bold**, *em*, ~~gone~~ and `code`.",
        "",
        "- [x] done",
        "- [ ] open",
        "",
        "| a | b |",
        "|---|--:|",
        "| 1 | 2 |",
        "",
        "<script>alert(1)</script> <b>x</b>",
        "",
        "---",
      ].join("\n"),
    );
    expect(root.querySelector("h1")?.textContent).toBe("Title");
    expect(root.querySelector("strong")?.textContent).toBe("bold");
    expect(root.querySelector("s")?.textContent).toBe("gone");
    expect(root.querySelector("code.md-icode")?.textContent).toBe("code");
    // Matches come in document order, so the first entry belongs to the ticked item.
    const checks = [...root.querySelectorAll<HTMLInputElement>("input.md-check")].map((c) => c.checked);
    expect(checks).toEqual([true, false]);
    // An exact match: the "[x] " marker has to be gone from the text, and the checkbox itself adds
    // none.
    expect(root.querySelector("li.md-task")?.textContent).toBe("done");
    expect(root.querySelector("td[style]")?.getAttribute("style")).toContain("right");
    // Bold Markdown becomes a strong element, so a b element here could come from nothing but the
    // raw HTML. The "---" line is parsed but draws no rule.
    expect(root.querySelector("script, b, hr")).toBeNull();
    expect(root.textContent).toContain("<script>alert(1)</script>");
  });

  it("renders maths but leaves prices alone", () => {
    // The dollars of the two prices also form a pair, which has to fall back to plain text. That
    // leaves $x^2$ and \(a+b\) as the two inline formulas, and the "$$" block as the display one.
    const { root } = show("Price $5 and $6, area $x^2$ and \\(a+b\\).\n\n$$\nE = mc^2\n$$");
    expect(root.querySelectorAll(".md-math:not(.md-math-display)")).toHaveLength(2);
    expect(root.querySelectorAll(".md-math-display")).toHaveLength(1);
    expect(root.textContent).toContain("Price $5 and $6");
  });

  it("shows TeX that cannot be read as plain text", () => {
    // The second brace group never closes, so the formula cannot be typeset and its source is
    // shown without the dollar signs.
    const { root } = show("$$\\frac{1}{$$");
    expect(root.querySelector(".md-math-plain")?.textContent).toBe("\\frac{1}{");
  });

  // Covers a language with a display name, an unknown one shown as written, and a fence without a
  // tag. The last is still a code block because its content holds a line break.
  it.each([
    ["python", "Python"],
    ["foo", "foo"],
    ["", "Code"],
  ])("labels a %j fence %s", (lang, label) => {
    const { root } = show(`\`\`\`${lang}\nprint(1)\n\`\`\``);
    expect(root.querySelector(".md-code-lang")?.textContent).toBe(label);
    // The parser hands over "print(1)" with a line break at its end, which must not reach the
    // block.
    expect(root.querySelector(".md-code-text")?.textContent).toBe("print(1)");
  });

  it("draws a card fence as a card and SVG markup as a picture in a Visual card", () => {
    const { root } = show(
      '```chart\n{"title": "Sales", "data": [3, 5]}\n```\n\n```svg\n<svg xmlns="http://www.w3.org/2000/svg"></svg>\n```\n\n```xml\n<note>not a drawing</note>\n```',
    );
    expect(root.querySelector('[data-card="chart"]')?.textContent).toContain("Sales");
    const visual = root.querySelector('[data-card="visual"]');
    expect(visual?.textContent).toContain("Visual");
    expect(visual?.querySelector("img.visual-drawing")?.getAttribute("src")).toMatch(/^data:image\/svg\+xml/);
    // XML that is no drawing stays a code block.
    expect(root.querySelectorAll('[data-card="visual"]').length).toBe(1);
    expect(root.querySelector(".md-code-text")?.textContent).toBe("<note>not a drawing</note>");
  });

  it("makes a card of the same fence tags as the reply reader, in any letter case", () => {
    // The three added tags are near misses: a language, a drawing tag whose body "{}" is no SVG,
    // and a plural of a card tag. None of them may produce a card.
    const tags = [...cardTags, "python", "svg", "visuals"];
    // Entries at odd positions are written in upper case, in the fence and in the line before it,
    // so both readers meet mixed spellings.
    const text = tags
      .map(
        (t, i) =>
          `${i % 2 === 0 ? t : t.toUpperCase()} block\n\n\`\`\`${i % 2 === 0 ? t : t.toUpperCase()}\n{}\n\`\`\``,
      )
      .join("\n\n");
    // The builder stands in for the cards: it records the type it is asked for and draws nothing.
    const built: string[] = [];
    render(
      <CardBuilderProvider
        value={(type) => {
          built.push(type);
          return null;
        }}
      >
        <MarkdownView text={text} />
      </CardBuilderProvider>,
    );
    // Blocks with a null type are the text between cards and are dropped, leaving the card types
    // in reading order.
    const read = parseReply(text).flatMap((b) => (b.type === null ? [] : [b.type]));
    expect(read).toEqual([...cardTags]);
    // The set removes repeats should a fence be rendered more than once, and keeps first-seen
    // order, so the order of the cards is compared too.
    expect([...new Set(built)]).toEqual(read);
  });

  // Without a provider the context's default builder answers null, which must leave the
  // surrounding paragraphs intact.
  it("shows nothing for a card fence where no card builder is provided, and goes on with the text", () => {
    const { container } = render(
      <MarkdownView text={'Before\n\n```chart\n{"title": "Sales", "data": [3, 5]}\n```\n\nAfter'} />,
    );
    expect(container.querySelector("[data-card]")).toBeNull();
    expect(container.textContent).toContain("Before");
    expect(container.textContent).toContain("After");
  });

  it("opens only web, mail and phone links outside; other schemes do nothing", async () => {
    const { actions } = show(
      "[web](https://example.com) [bare](example.org/x) [js](javascript:alert(1)) [intent](intent://x) [mail](mailto:a@b.c)",
    );
    for (const name of ["web", "bare", "mail"]) fireEvent.click(screen.getByText(name));
    // These two taps come before the wait below, whose exact count of three leaves no room for an
    // opening of theirs.
    for (const name of ["js", "intent"]) fireEvent.click(screen.getByText(name));
    expect(screen.getByText("js").closest("a")).toBeNull();
    await waitFor(() => expect(actions.openOutside).toHaveBeenCalledTimes(3));
    // A bare address with a "/" is first asked of the app as a local file, so it opens last.
    expect(vi.mocked(actions.openOutside).mock.calls.map(([u]) => u)).toEqual([
      "https://example.com",
      "mailto:a@b.c",
      "https://example.org/x",
    ]);
  });

  it("opens a local file the app vouches for in the preview, else outside", async () => {
    // The app vouches for one name and answers null for the rest, so the three links take
    // different routes from the same lookup.
    const localFile = vi.fn(async (t: string) => (t === "report.pdf" ? "/work/report.pdf" : null));
    const { actions } = show(
      "[r](report.pdf) [m](missing.pdf) [f](file:///etc/passwd)",
      actionsWith({ localFile }),
    );
    fireEvent.click(screen.getByText("r"));
    fireEvent.click(screen.getByText("m"));
    fireEvent.click(screen.getByText("f"));
    await waitFor(() => expect(actions.openPreview).toHaveBeenCalledWith("/work/report.pdf"));
    await waitFor(() => expect(actions.openOutside).toHaveBeenCalledWith("https://missing.pdf"));
    // The single outside call is the one for missing.pdf, so the file: address opened nothing.
    expect(actions.openOutside).toHaveBeenCalledTimes(1);
  });

  it("shows a local picture only when the app gives its address", async () => {
    const localFile = vi.fn(async (t: string) => (t === "out/plot.png" ? "/w/out/plot.png" : null));
    // The page address differs from the path on purpose, so the checks below can tell which of the
    // two was used.
    const fileAddress = (p: string) => `/files${p}`;
    const { root, actions } = show(
      "![chart](out/plot.png)\n\n![gone](out/none.png)",
      actionsWith({ localFile, fileAddress }),
    );
    // No picture is drawn until the lookup answers, and the one answered with null never appears,
    // so the count settles at one.
    await waitFor(() => expect(root.querySelectorAll("img")).toHaveLength(1));
    const img = root.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("/files/w/out/plot.png");
    expect(img.getAttribute("alt")).toBe("chart");
    fireEvent.click(img);
    // The preview is given the file's path, not the address the picture was loaded from.
    expect(actions.openPreview).toHaveBeenCalledWith("/w/out/plot.png");
  });
});

describe("CodeBlock", () => {
  it("copies the code", async () => {
    const actions = actionsWith();
    render(
      <ReplyActionsProvider value={actions}>
        <CodeBlock code={"ls -la"} language="sh" />
      </ReplyActionsProvider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    expect(actions.copy).toHaveBeenCalledWith("ls -la");
    // runShell is null in these actions, so even a shell block offers no Run button.
    expect(screen.queryByText("Run")).toBeNull();
  });

  it("runs a shell block once at a time and shows its output", async () => {
    // Replaced by the promise's own resolve when the command starts, which lets the test hold the
    // block in its running state and end it later.
    let finish: (out: string) => void = () => {};
    const runShell = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    render(
      <ReplyActionsProvider value={actionsWith({ runShell })}>
        <CodeBlock code={"echo hi"} language="bash" />
        <CodeBlock code={"print(1)"} language="python" />
      </ReplyActionsProvider>,
    );
    // Two blocks are mounted but one button is found: the Python block gets none.
    expect(screen.getAllByRole("button", { name: "Run" })).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Run" }));
    const running = screen.getByRole("button", { name: "Running" });
    expect(running).toHaveProperty("disabled", true);
    // A second tap while the command runs must not start it again, which the call count below
    // confirms.
    fireEvent.click(running);
    expect(runShell).toHaveBeenCalledTimes(1);
    expect(runShell).toHaveBeenCalledWith("echo hi");
    // The spaces and line break around the output are expected to be trimmed before it is shown.
    finish("  hi\n");
    await waitFor(() => {
      expect(document.querySelector(".md-code-output")?.textContent).toBe("hi");
      expect(screen.getByRole("button", { name: "Run" })).toBeTruthy();
    });
  });
});
