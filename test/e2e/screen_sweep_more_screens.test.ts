import { sweepPart } from "./screen_sweep";

sweepPart("the other screens");
