/*
 * Runs the sweep part for the sheets and the drawer.
 */
import { sweepPart } from "./screen_sweep";

sweepPart("the sheets and the drawer");
