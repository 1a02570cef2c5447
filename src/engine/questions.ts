import type { EventBus } from "./event_bus";
import type { IdMaker } from "./ids";
import { type QuestionItem, QuestionRejected } from "./tools/tool";

/** One question as the protocol carries it: every field present, blanks where the tool gave none. */
export interface QuestionWire {
  readonly question: string;
  readonly header: string;
  readonly options: { label: string; description: string }[];
  readonly multiple?: boolean;
}

/** A set of questions as "question.asked" carries it and GET /question lists it. */
export interface QuestionInfo {
  readonly id: string;
  readonly sessionID: string;
  readonly questions: QuestionWire[];
  readonly tool?: { messageID: string; callID: string };
}

interface Pending {
  info: QuestionInfo;
  resolve: (answers: string[][]) => void;
  reject: (error: unknown) => void;
  detach: () => void;
}

/** Puts questions to the user and waits for the answers, a refusal, or the turn's abort. */
export class QuestionService {
  private readonly _pending = new Map<string, Pending>();

  constructor(
    private readonly _bus: EventBus,
    private readonly _ids: IdMaker,
  ) {}

  ask(
    sessionID: string,
    questions: QuestionItem[],
    tool?: { messageID: string; callID: string },
    signal?: AbortSignal,
  ): Promise<string[][]> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const info: QuestionInfo = {
      id: this._ids.next("question"),
      sessionID,
      questions: questions.map(toWire),
      ...(tool ? { tool: { ...tool } } : {}),
    };
    return new Promise<string[][]>((resolve, reject) => {
      const onAbort = () => {
        if (!this._pending.delete(info.id)) return;
        this._bus.publish("question.rejected", { sessionID, requestID: info.id });
        reject(signal?.reason);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this._pending.set(info.id, {
        info,
        resolve,
        reject,
        detach: () => signal?.removeEventListener("abort", onAbort),
      });
      this._bus.publish("question.asked", structuredClone(info) as unknown as Record<string, unknown>);
    });
  }

  /** One list of chosen labels per question, in question order; false for an unknown id. */
  reply(id: string, answers: string[][]): boolean {
    const pending = this._take(id);
    if (!pending) return false;
    this._bus.publish("question.replied", { sessionID: pending.info.sessionID, requestID: id, answers });
    pending.resolve(answers.map((a) => [...a]));
    return true;
  }

  reject(id: string): boolean {
    const pending = this._take(id);
    if (!pending) return false;
    this._bus.publish("question.rejected", { sessionID: pending.info.sessionID, requestID: id });
    pending.reject(new QuestionRejected());
    return true;
  }

  /** How many questions a waiting set holds, so a reply can be checked against it. */
  questionCount(id: string): number | undefined {
    return this._pending.get(id)?.info.questions.length;
  }

  list(): QuestionInfo[] {
    return [...this._pending.values()].map((p) => structuredClone(p.info));
  }

  private _take(id: string): Pending | undefined {
    const pending = this._pending.get(id);
    if (!pending) return undefined;
    this._pending.delete(id);
    pending.detach();
    return pending;
  }
}

function toWire(item: QuestionItem): QuestionWire {
  return {
    question: item.question,
    header: item.header ?? "",
    options: item.options.map((o) => ({ label: o.label, description: o.description ?? "" })),
    ...(item.multiple !== undefined ? { multiple: item.multiple } : {}),
  };
}
