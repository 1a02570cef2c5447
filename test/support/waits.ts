/**
 * How long a test waits for something that usually takes well under a second: far above its usual
 * time, so a busy machine does not fail a test that is only slow (vi.waitFor's own default is 1 s).
 */
export const PATIENT = { timeout: 30_000, interval: 20 } as const;
