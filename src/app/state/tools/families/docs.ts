/** Documents: reading and sharing them, and making them. */
import { DocMaker } from "../../../services/docs/doc_maker";
import { DocTools } from "../../../services/docs/doc_tools";
import { named, namesOf, type ToolFamily } from "../tool_family";

export const docsFamily: ToolFamily = {
  family: "documents",
  world: [],
  takes: named(namesOf(DocTools.definitions)),
  execute: ({ name, args }) => DocTools.execute(name, args),
};

export const docMakerFamily: ToolFamily = {
  family: "document maker",
  world: [],
  takes: named(["make_document", "images_to_pdf"]),
  execute: ({ name, args }) => DocMaker.execute(name, args),
};
