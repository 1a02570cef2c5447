/*
 * Runs the sweep part that covers the last screens.
 */
import { sweepPart } from "./screen_sweep";

sweepPart("the last screens");
