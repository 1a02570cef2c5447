/**
 * The document tools of one workspace: the readers of files the model names and the makers of new
 * files, both on the world start-up makes them with.
 */
import type { ToolArgs } from "../../../common/stand_in_tools";
import { DocMaker } from "./doc_maker";
import { DocTools } from "./doc_tools";
import type { DocWorld } from "./doc_world";

export class Documents {
  constructor(readonly world: DocWorld) {}

  /** read_document, read_pdf and read_text_in_image. */
  read(name: string, args: ToolArgs): Promise<string> {
    return DocTools.execute(name, args, this.world);
  }

  /** make_document and images_to_pdf. */
  make(name: string, args: ToolArgs): Promise<string> {
    return DocMaker.execute(name, args, this.world);
  }
}
