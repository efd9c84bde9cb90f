import type { HttpClient, HttpRequest, HttpResponse } from '../../library/platform/http_client.ts';
import type { TextFetchFunction } from '../network/trusted_fetch.ts';

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: TextFetchFunction = fetch) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.fetchImpl(request.url, {
      method: request.method,
      headers: request.headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
      redirect: 'follow',
    });
    return { status: response.status, body: await response.text() };
  }
}
