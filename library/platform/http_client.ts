export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpClient {
  /** Fails only when no answer arrives (no connection, bad address); any status is an answer. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
