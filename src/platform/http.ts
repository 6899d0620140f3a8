// HTTP client facility: plain HTTP to a mill on the local network.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent in this order. */
  headers: readonly (readonly [string, string])[];
  body?: Uint8Array;
  /** Aborting ends the request and closes its connection. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/** Largest reply body accepted; a longer one is an error. */
export const MAX_RESPONSE_BYTES = 1024 * 1024;

export interface HttpClient {
  /** Rejects when the request cannot be sent or answered, or when the body exceeds MAX_RESPONSE_BYTES. */
  request(request: HttpRequest): Promise<HttpResponse>;
}
