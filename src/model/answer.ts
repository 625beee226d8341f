// The HTTP layer's answer and failure, as request actions hand them on, and the readers of answers.

export type Headers = Record<string, string>;

/** One HTTP answer: status code, headers and the decoded body. */
export interface ApiAnswer<D = unknown> {
  status: number;
  headers: Headers;
  data: D;
}

/** A failed request: no answer at all, or an answer outside 200–299. */
export interface RequestFailure {
  message: string;
  answer?: ApiAnswer;
  /** Why it failed: an answer outside 2xx, none at all, the time-out, or the asker went away. */
  cause?: 'refused' | 'offline' | 'timedOut' | 'cancelled';
}

export type Failure = string | RequestFailure | undefined;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The decoded body of an answer as a record; an empty record when it is not one. */
export function bodyOf(answer: unknown): Record<string, unknown> {
  if (isRecord(answer) && isRecord(answer.data)) return answer.data;
  return {};
}

export function isApiAnswer(value: unknown): value is ApiAnswer {
  return isRecord(value) && typeof value.status === 'number' && 'data' in value;
}

export function isRequestFailure(value: unknown): value is RequestFailure {
  return isRecord(value) && typeof value.message === 'string';
}

/** Whatever a request threw, as a RequestFailure (a failure from `request` is kept as it is). */
export function failureOf(error: unknown): RequestFailure {
  if (isRequestFailure(error)) return error;
  return { message: error instanceof Error ? error.message : String(error) };
}

/** Completions that screens hand to request actions. */
export type AnswerCompletion = (answer: ApiAnswer) => void;
export type FailureCompletion = (failure: RequestFailure) => void;
