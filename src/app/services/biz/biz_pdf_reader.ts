/** Tests read business PDFs back: document info, page sizes, and each page's text with positions. */
import { getDocument, OPS } from "pdfjs-dist/legacy/build/pdf.mjs";

export interface PdfText {
  readonly str: string;
  /** From the left and top edges of the page, in points. */
  readonly x: number;
  readonly top: number;
}

export interface PdfPage {
  readonly width: number;
  readonly height: number;
  readonly items: readonly PdfText[];
  /** The page's texts joined by spaces, in reading order of the file. */
  readonly text: string;
  readonly images: number;
}

export interface ReadPdf {
  readonly title: string;
  readonly creator: string;
  readonly pages: readonly PdfPage[];
}

export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  const doc = await getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    useSystemFonts: false,
  }).promise;
  const info = (await doc.getMetadata()).info as { Title?: string; Creator?: string };
  const pages: PdfPage[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const [, , width, height] = page.view as [number, number, number, number];
    const content = await page.getTextContent();
    const items = content.items
      .filter((i): i is typeof i & { str: string; transform: number[] } => "str" in i && i.str.trim() !== "")
      .map((i) => ({ str: i.str, x: i.transform[4] ?? 0, top: height - (i.transform[5] ?? 0) }));
    const ops = await page.getOperatorList();
    const images = ops.fnArray.filter((f) => f === OPS.paintImageXObject).length;
    pages.push({ width, height, items, text: items.map((i) => i.str).join(" "), images });
  }
  await doc.destroy();
  return { title: info.Title ?? "", creator: info.Creator ?? "", pages };
}
