/** One HTTP exchange as the portal client sees it: no redirect followed, no cookie kept. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Header names and values, in the order they are to be sent. */
  headers: readonly (readonly [string, string])[];
  body?: Uint8Array;
  /**
   * The answer statuses whose body is read to its end and dropped rather than
   * kept and handed back (limited in size), or 'always'. Plain data, so that
   * the web preview's bridge can carry it.
   */
  dropBody?: 'always' | readonly number[];
}

export interface HttpResponse {
  status: number;
  /** Every header of the answer, in arrival order, names as received. */
  headers: readonly (readonly [string, string])[];
  /** The whole body, with any content coding already undone; empty when it was dropped. */
  body: Uint8Array;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}
