import type { HttpClient, HttpRequest, HttpResponse } from '../../library/platform/http_client.ts';

export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect: 'follow',
    });
    return { status: response.status, body: await response.text() };
  }
}
