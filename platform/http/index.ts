// The HTTP client of the service client on the web and under Node: fetch, with a limit on the
// wait for the answer's head. The phone has its own file beside this one.
import {
  HeadTimeoutError,
  defaultHeadLimitMs,
  encodeBody,
  type HttpAnswer,
  type HttpRequest,
} from './parts';

export * from './parts';

/**
 * Sends requests with fetch. The limit runs from the start of sending (an upload included) until
 * the status and headers arrive; reading the body afterwards is not limited, so a large download
 * on a slow line is never cut. One client serves the whole app; fetch keeps the connections.
 */
export class HttpClient {
  constructor(readonly headLimitMs: number = defaultHeadLimitMs) {}

  async send(request: HttpRequest): Promise<HttpAnswer> {
    const abort = new AbortController();
    const init: RequestInit = {
      method: request.method,
      headers: request.headers,
      body: encodeBody(request.body),
      signal: abort.signal,
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const head = await new Promise<Response>((resolve, reject) => {
      timer = setTimeout(() => {
        reject(new HeadTimeoutError(this.headLimitMs));
        // Frees the connection; whatever the service already received it may still carry out.
        abort.abort();
      }, this.headLimitMs);
      fetch(request.url, init).then(resolve, reject);
    }).finally(() => clearTimeout(timer));
    const body = new Uint8Array(await head.arrayBuffer());
    return { status: head.status, headers: head.headers, body };
  }
}
