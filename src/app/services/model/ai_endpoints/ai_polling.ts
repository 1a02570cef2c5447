/**
 * Polling a long-running job until it ends, fails or runs past its time limit: the waits grow from 2 to
 * 10 seconds, the progress line follows the job's state, and the job's result or file is fetched at
 * the end.
 */
import { isJsonMap } from "../../../../common/models";
import {
  type AiJob,
  errorValueText,
  FAILED_STATES,
  failureDetail,
  nextPollWait,
  progressLine,
  RUNNING_STATES,
  stateOf,
} from "./ai_jobs";
import { AiCallError, errorLine } from "./ai_request_formats";
import { type AiResponse, bodyText, jsonOf } from "./ai_transport";

/** A file answer and the address it came from. */
export interface FileAnswer {
  readonly response: AiResponse;
  readonly address: string;
}

export interface PollResult {
  readonly json: unknown;
  readonly file: FileAnswer | null;
}

export interface PollWorld {
  readonly now: () => number;
  readonly wait: (ms: number) => Promise<void>;
  /** A GET of a job address, with retries and the headers that address may take. */
  readonly get: (address: string) => Promise<AiResponse>;
  readonly progress: (line: string) => void;
}

const FIRST_WAIT_MS = 2000;

function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return address;
  }
}

function withoutQuery(address: string): string {
  try {
    const url = new URL(address);
    url.search = "";
    return url.toString();
  } catch {
    return address;
  }
}

/** Polls `job`; gives its final JSON and, when its output is a file, that file. Fails with `AiCallError`. */
export async function pollJob(
  job: AiJob,
  task: string,
  limitSeconds: number,
  world: PollWorld,
): Promise<PollResult> {
  const get = async (address: string) => {
    const response = await world.get(address);
    if (response.status >= 400) {
      throw new AiCallError(errorLine(response.status, bodyText(response), pathOf(address)));
    }
    return response;
  };
  const start = world.now();
  let wait = FIRST_WAIT_MS;
  for (;;) {
    if (Math.floor((world.now() - start) / 1000) > limitSeconds) {
      throw new AiCallError(
        `The job is still running after ${Math.floor(limitSeconds / 60)} min. It may finish later at the provider; offer to check again (status address: ${withoutQuery(job.status)}).`,
      );
    }
    await world.wait(wait);
    wait = nextPollWait(wait);
    const json = jsonOf(await get(job.status));
    const state = stateOf(json);
    if (FAILED_STATES.has(state)) {
      const detail = failureDetail(json);
      throw new AiCallError(`The provider says the job ${state}${detail === "" ? "" : `: ${detail}`}.`);
    }
    if (isJsonMap(json) && json.done === true) {
      if (json.error == null) return { json: json.response ?? json, file: null };
      throw new AiCallError(`The provider says the job failed: ${errorValueText(json.error)}`);
    }
    if (RUNNING_STATES.has(state) || (isJsonMap(json) && json.done === false)) {
      world.progress(progressLine(json, world.now() - start, task));
      continue;
    }
    if (job.result) return { json: jsonOf(await get(job.result)), file: null };
    if (job.content) return { json, file: { response: await get(job.content), address: job.content } };
    return { json, file: null };
  }
}
