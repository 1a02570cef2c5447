/**
 * The one reader of markup from outside (HTML, and the XML of feeds and captions): htmlparser2's
 * tokenizer, a state machine that reads each character once and keeps no stack of open elements, so
 * no markup (thousands of tags never closed, a tag that never ends) costs more than its length. It
 * tells a sink what it meets; the app's text forms (`src/app/services/reading/markup_text.ts`) and the
 * engine's page reader are written on it.
 */
import { Tokenizer } from "htmlparser2";

/** What the reader meets, in order. Names are lower case in HTML; texts are as written (entities kept). */
export interface MarkupSink {
  open?(name: string, attrs: Readonly<Record<string, string>>, selfClosing: boolean): void;
  close?(name: string): void;
  text?(raw: string): void;
  /** The inside of a `<![CDATA[…]]>` section. */
  cdata?(raw: string): void;
  /** A comment, a declaration or a processing instruction. */
  other?(): void;
}

/** Reads `markup` once from start to end, telling `sink` what it meets. */
export function readMarkup(markup: string, sink: MarkupSink, xml = false): void {
  let name = "";
  let attrs: Record<string, string> = {};
  let attrName = "";
  let attrValue = "";
  const slice = (start: number, end: number) => markup.slice(start, end);
  const tagName = (start: number, end: number) => (xml ? slice(start, end) : slice(start, end).toLowerCase());
  const tokenizer = new Tokenizer(
    { xmlMode: xml, decodeEntities: false },
    {
      ontext: (start, end) => sink.text?.(slice(start, end)),
      ontextentity: () => {},
      onattribentity: () => {},
      onopentagname: (start, end) => {
        name = tagName(start, end);
        attrs = {};
      },
      onattribname: (start, end) => {
        attrName = xml ? slice(start, end) : slice(start, end).toLowerCase();
        attrValue = "";
      },
      onattribdata: (start, end) => {
        attrValue += slice(start, end);
      },
      onattribend: () => {
        if (!(attrName in attrs)) attrs[attrName] = attrValue;
      },
      onopentagend: () => sink.open?.(name, attrs, false),
      onselfclosingtag: () => {
        sink.open?.(name, attrs, true);
        if (xml) sink.close?.(name);
      },
      onclosetag: (start, end) => sink.close?.(tagName(start, end)),
      oncdata: (start, end, offset) => sink.cdata?.(slice(start, end - offset)),
      oncomment: () => sink.other?.(),
      ondeclaration: () => sink.other?.(),
      onprocessinginstruction: () => sink.other?.(),
      onend: () => {},
    },
  );
  tokenizer.write(markup);
  tokenizer.end();
}
