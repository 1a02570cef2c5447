// A test-only page: one preview view at a time, reading through the test's loopback stand-in for the
// app (which runs the app's own preview readers), chosen by `?view=…&path=…&api=…`.
import { createRoot } from "react-dom/client";
import "../../../src/web/theme/fonts";
import "../../../src/web/theme/global.css";
import { CsvView, DocxView, PptxView, XlsxView } from "../../../src/web/screens/preview/office_views";
import { PdfPages } from "../../../src/web/screens/preview/pdf_pages";
import { type PreviewReader, PreviewReaderProvider } from "../../../src/web/screens/preview/preview_reader";
import { ThemeScope } from "../../../src/web/theme/theme_scope";

const params = new URLSearchParams(location.search);
const api = params.get("api") ?? "";
/**
 * The same array is handed out as `window.previewPage.asked`, so requests added later show up
 * there too. Push to it and never replace it.
 */
const asked: string[] = [];
/**
 * Turns one reader call into one request and logs it before fetching, so failed requests are
 * listed as well. For example, page 2 of "a.pdf" at width 800 is logged as `pdfPage
 * path=a.pdf&page=2&width=800`.
 */
const get = async (kind: string, query: Record<string, string | number>) => {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  asked.push(`${kind} ${q}`);
  const reply = await fetch(`${api}/preview/${kind}?${q}`);
  // `fetch` resolves on an error status too, so without this throw a view would get the error's
  // body as if it were its data.
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  return reply.json();
};
const reader: PreviewReader = {
  csv: (path) => get("csv", { path }),
  text: (path) => get("text", { path }),
  xlsx: (path) => get("xlsx", { path }),
  docx: (path) => get("docx", { path }),
  pptx: (path) => get("pptx", { path }),
  pdfInfo: (path) => get("pdfInfo", { path }),
  pdfPage: (path, page, width) => get("pdfPage", { path, page, width }),
};

declare global {
  interface Window {
    previewPage: { asked: string[] };
  }
}
window.previewPage = { asked };

const path = params.get("path") ?? "";
/**
 * Functions rather than elements, so only the chosen view is created. An unknown or absent `view`
 * falls back to the CSV one.
 */
const views: Record<string, () => JSX.Element> = {
  csv: () => <CsvView path={path} />,
  xlsx: () => <XlsxView path={path} />,
  docx: () => <DocxView path={path} />,
  pptx: () => <PptxView path={path} />,
  pdf: () => <PdfPages path={path} />,
};
const style = document.createElement("style");
style.textContent = `
  html, body, #root { margin: 0; height: 100%; }
  .preview-page { height: 100%; background: var(--page); color: var(--ink); font-family: Geist, sans-serif; }
  .preview-page main { height: 100%; }
`;
// Added before the render so that the full-height chain from `html` down to `main` already holds
// when a view is first laid out.
document.head.append(style);
createRoot(document.getElementById("root") as HTMLElement).render(
  <PreviewReaderProvider value={reader}>
    <ThemeScope dark={params.get("theme") === "dark"} className="preview-page">
      <main dir={params.get("dir") === "rtl" ? "rtl" : "ltr"}>
        {(views[params.get("view") ?? "csv"] ?? views.csv)()}
      </main>
    </ThemeScope>
  </PreviewReaderProvider>,
);
