/** Documents: reading and sharing them, and making them. */
import { DocMaker } from "../../../services/docs/doc_maker";
import { DocTools } from "../../../services/docs/doc_tools";
import { workspaceRule } from "../approval_requests";
import { type StatusRule, toolFamily } from "../tool_family";

/**
 * Two families share the docs service: one reads documents through its read method, the other
 * creates files through its make method. The readers are marked as reads and show no status line,
 * while the makers are idempotent and tell the user what is being made.
 */
export const docsFamily = toolFamily({
  family: "documents",
  world: ["docs"],
  definitions: () => DocTools.definitions,
  tools: {
    read_document: { effect: "read", status: null },
    read_pdf: { effect: "read", status: null },
    read_text_in_image: { effect: "read", status: null },
  },
  approval: workspaceRule,
  execute: ({ name, args, world }) => world.docs.read(name, args),
});

/**
 * Picks the status line from the kind argument by exact match. Both "xlsx" and "csv" give the
 * spreadsheet line, "slides" and "docx" have their own, and everything else, a missing kind
 * included, falls through to the PDF line. A new kind therefore needs a branch here or it is
 * announced as a PDF.
 */
const documentLine: StatusRule = (args) => {
  const kind = args.kind;
  const line =
    kind === "xlsx" || kind === "csv"
      ? "Making your spreadsheet"
      : kind === "slides"
        ? "Making your slides"
        : kind === "docx"
          ? "Writing your document"
          : "Making your PDF";
  // The line is complete as it stands, so there are no placeholders and values stays empty.
  return { template: line, values: {} };
};

export const docMakerFamily = toolFamily({
  family: "document maker",
  world: ["docs"],
  definitions: () => DocMaker.definitions,
  tools: {
    images_to_pdf: { effect: "idempotent", status: "Making your PDF" },
    make_document: { effect: "idempotent", status: documentLine },
  },
  approval: workspaceRule,
  execute: ({ name, args, world }) => world.docs.make(name, args),
});
