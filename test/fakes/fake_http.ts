/*
 * Plays an HTTP client from a queue: a test queues answers, each send takes the oldest, and
 * `fallback` serves whenever the queue is empty.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../../library/platform/http_client.ts';

type Answer = HttpResponse | Error | ((request: HttpRequest) => HttpResponse | Error);

/** Answers requests from a queue of canned answers and keeps every request. */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly answers: Answer[] = [];
  fallback: Answer = new Error('no answer queued');

  answer(...answers: Answer[]): this {
    this.answers.push(...answers);
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // A deep copy, so later changes by the caller do not alter the record.
    this.requests.push(structuredClone(request));
    let answer = this.answers.shift() ?? this.fallback;
    // A function may return an Error, so it is called before the Error check below.
    if (typeof answer === 'function') answer = answer(request);
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export function json(status: number, body: unknown): HttpResponse {
  return { status, body: JSON.stringify(body) };
}
