/** Libraries that take long to load, each loaded when first used. */
import type PDFDocument from "pdfkit";
import { lazyModule, lazyRequire } from "../../platform/lazy_module";

/**
 * Unwraps the default export, so callers get sharp's own function and not the module namespace
 * around it.
 */
export const loadSharp = lazyModule(async () => (await import("sharp")).default);
/**
 * The type argument comes from a type-only import, which is erased on compile and so doesn't load
 * pdfkit.
 */
export const pdfKit = lazyRequire<typeof PDFDocument>("pdfkit");
export const loadCanvas = lazyModule(() => import("@napi-rs/canvas"));
export const cheerio = lazyRequire<typeof import("cheerio")>("cheerio");
export const imapFlow = lazyRequire<typeof import("imapflow")>("imapflow");
export const mailParser = lazyRequire<typeof import("mailparser")>("mailparser");
export const nodemailer = lazyRequire<typeof import("nodemailer")>("nodemailer");
