/*
 * Runs the sweep part for the browser window and required update.
 */
import { sweepPart } from "./screen_sweep";

sweepPart("the browser window and a required update");
