// After each test file: end every process group a test started and did not stop (a failed or timed-out test).
import { afterAll } from "vitest";
import { endAll } from "./test_processes";

afterAll(() => {
  endAll();
});
