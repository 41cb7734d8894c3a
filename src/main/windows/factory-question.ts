// One question at a time that the app core asks the user in the factory window and waits for: a newer
// question takes the place of one still pending, which gets the declining answer at once, and a question
// nobody answers gets it when its time runs out. An answer names its question by the request id sent.
import { randomUUID } from 'node:crypto';

export interface QuestionSlot<Q, A> {
  /** Asks `question` (`send` shows it under its request id) and resolves with the answer. */
  ask(question: Q, send: (requestId: string) => void): Promise<A>;
  /** The pending question when `requestId` names it, else none. */
  pending(requestId: unknown): Q | null;
  /** Answers the pending question named by `requestId`; false when it names none. */
  settle(requestId: unknown, answer: A): boolean;
}

export function questionSlot<Q, A>(declined: A, timeoutMs: number): QuestionSlot<Q, A> {
  let current: { requestId: string; question: Q; settle(answer: A): void } | null = null;
  return {
    ask(question, send) {
      current?.settle(declined);
      return new Promise((resolve) => {
        const requestId = randomUUID();
        const timer = setTimeout(() => entry.settle(declined), timeoutMs);
        let settled = false;
        const entry = {
          requestId,
          question,
          settle(answer: A) {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            if (current === entry) current = null;
            resolve(answer);
          },
        };
        current = entry;
        send(requestId);
      });
    },
    pending: (requestId) => (current && current.requestId === requestId ? current.question : null),
    settle(requestId, answer) {
      if (!current || current.requestId !== requestId) return false;
      current.settle(answer);
      return true;
    },
  };
}
