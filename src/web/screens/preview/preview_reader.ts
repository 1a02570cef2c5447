/*
 * Gives the preview views one replaceable way to read files. The views call usePreviewReader and
 * get whichever PreviewReader the nearest provider supplies, or the one that forwards to the app's
 * bridge when there is no provider.
 */
import { createContext, useContext } from "react";
import type { BridgeCallOutput } from "../../../common/bridge_contract";
import { call } from "../../bridge";

/**
 * Looks up the result type from the bridge call's name, so the interface follows the contract
 * without repeating its shapes.
 */
type Out<N extends Parameters<typeof call>[0]> = BridgeCallOutput<N>;

/** What the preview views read through the app: tables, office blocks, PDF page counts and pictures. */
export interface PreviewReader {
  csv(path: string): Promise<Out<"preview.csv">>;
  text(path: string): Promise<Out<"preview.text">>;
  xlsx(path: string): Promise<Out<"preview.xlsx">>;
  docx(path: string): Promise<Out<"preview.docx">>;
  pptx(path: string): Promise<Out<"preview.pptx">>;
  pdfInfo(path: string): Promise<Out<"preview.pdfInfo">>;
  /**
   * PdfPages passes a page index that starts at 0, and a width already held within 600 to 1600.
   */
  pdfPage(path: string, page: number, width: number): Promise<Out<"preview.pdfPage">>;
}

export const appPreviewReader: PreviewReader = {
  csv: (path) => call("preview.csv", { path }),
  text: (path) => call("preview.text", { path }),
  xlsx: (path) => call("preview.xlsx", { path }),
  docx: (path) => call("preview.docx", { path }),
  pptx: (path) => call("preview.pptx", { path }),
  pdfInfo: (path) => call("preview.pdfInfo", { path }),
  pdfPage: (path, page, width) => call("preview.pdfPage", { path, page, width }),
};

const PreviewReaderContext = createContext<PreviewReader>(appPreviewReader);
export const PreviewReaderProvider = PreviewReaderContext.Provider;
export const usePreviewReader = () => useContext(PreviewReaderContext);
