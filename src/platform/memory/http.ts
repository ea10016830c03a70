// Owns the in-memory HTTP client: answers a test set up per URL, every
// request recorded, and a URL nobody answers refused the way a closed port
// is.
import type { HttpClient, HttpResponse } from '../../http/types';

export class MemoryHttp implements HttpClient {
  readonly requests: { url: string; headers: Readonly<Record<string, string>> }[] = [];
  private readonly answers = new Map<string, () => Promise<HttpResponse>>();

  answer(url: string, response: HttpResponse | Error | (() => Promise<HttpResponse>)): void {
    this.answers.set(url, () =>
      typeof response === 'function'
        ? response()
        : response instanceof Error
          ? Promise.reject(response)
          : Promise.resolve(response),
    );
  }

  async get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    this.requests.push({ url, headers });
    const answer = this.answers.get(url);
    if (!answer) throw new Error(`connect ECONNREFUSED (no answer for ${url})`);
    return answer();
  }
}

/** A JSON answer the way a server would send it. */
export function jsonResponse(
  value: unknown,
  contentType = 'application/json; charset=utf-8',
  status = 200,
): HttpResponse {
  return {
    status,
    headers: [['Content-Type', contentType]],
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}
