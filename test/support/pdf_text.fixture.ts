/** Small real PDFs for tests: one content stream per page, Flate-compressed when asked. */
import { deflateSync } from "node:zlib";

export function makePdf(pages: readonly string[], opts: { flate?: boolean } = {}): Buffer {
  const objects: Buffer[] = [];
  // Page i is object 3 + 2i and its content stream 4 + 2i, after the catalogue (1) and page tree
  // (2). Two pages give kids 3 and 5 with contents 4 and 6, so the pushes below must keep this
  // order.
  const kids = pages.map((_, i) => `${3 + i * 2} 0 R`).join(" ");
  objects.push(Buffer.from("<< /Type /Catalog /Pages 2 0 R >>"));
  objects.push(Buffer.from(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`));
  pages.forEach((text, i) => {
    // Backslashes and parentheses delimit or escape PDF strings, so `f(x)` is written as `(f\(x\))
    // Tj T*`.
    const lines = text.split("\n").map((line) => `(${line.replace(/([\\()])/gu, "\\$1")}) Tj T*`);
    const content = Buffer.from(`BT /F1 12 Tf 72 720 Td 14 TL ${lines.join(" ")} ET`, "latin1");
    const body = opts.flate ? deflateSync(content) : content;
    const filter = opts.flate ? " /Filter /FlateDecode" : "";
    objects.push(
      Buffer.from(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${4 + i * 2} 0 R >>`),
    );
    objects.push(
      Buffer.concat([
        Buffer.from(`<< /Length ${body.length}${filter} >>\nstream\n`),
        body,
        Buffer.from("\nendstream"),
      ]),
    );
  });
  return pdfFile(objects);
}

/** A PDF file of its numbered objects, the first being the catalogue. */
export function pdfFile(objects: readonly Buffer[]): Buffer {
  const parts: Buffer[] = [Buffer.from("%PDF-1.4\n")];
  objects.forEach((obj, i) => {
    parts.push(Buffer.from(`${i + 1} 0 obj\n`), obj, Buffer.from("\nendobj\n"));
  });
  // Size is one above the highest object number: six objects give 7.
  parts.push(Buffer.from(`trailer\n<< /Root 1 0 R /Size ${objects.length + 1} >>\n%%EOF\n`));
  return Buffer.concat(parts);
}
