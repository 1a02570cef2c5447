/*
 * Runs the sweep part for a further group of screens.
 */
import { sweepPart } from "./screen_sweep";

sweepPart("more screens");
