/*
 * Registers the every-address check, then sweeps the chat and first screens.
 */
import { sweepCoversEveryAddress, sweepPart } from "./screen_sweep";

sweepCoversEveryAddress();
sweepPart("the chat and the first screens");
