/**
 * The page's script policy refuses eval, and zod probes `Function("")` the first time a schema is
 * built or read unless told not to: this module is imported first, so the setting holds before any
 * other module's schemas exist.
 */
import { z } from "zod";

z.config({ jitless: true });
