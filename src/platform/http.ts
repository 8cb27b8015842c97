/** One HTTP exchange as the portal client sees it: no redirect followed, no cookie kept. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Header names and values, in the order they are to be sent. */
  headers: readonly (readonly [string, string])[];
  body?: Uint8Array;
  /**
   * Whether the answer's body, once it has that status, is kept and handed
   * back (limited in size) or read to its end and dropped. Kept when absent.
   */
  keepBody?: (status: number) => boolean;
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
