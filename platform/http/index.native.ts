// The HTTP client of the service client on the phone. React Native's fetch settles only once the
// whole body has arrived, so a limit around it would also cut long downloads (a sticker's video
// on a slow line). XMLHttpRequest tells when the head has arrived: the limit stops there.
import {
  HeadTimeoutError,
  defaultHeadLimitMs,
  encodeBody,
  type HttpAnswer,
  type HttpRequest,
} from './parts';

export * from './parts';

const headersReceived = 2;

function headerLookup(all: string): HttpAnswer['headers'] {
  const map = new Map<string, string>();
  for (const line of all.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    map.set(name, map.has(name) ? `${map.get(name)}, ${value}` : value);
  }
  return { get: (name) => map.get(name.toLowerCase()) ?? null };
}

export class HttpClient {
  constructor(readonly headLimitMs: number = defaultHeadLimitMs) {}

  send(request: HttpRequest): Promise<HttpAnswer> {
    return new Promise<HttpAnswer>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stopTimer = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      };
      xhr.open(request.method, request.url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(request.headers))
        xhr.setRequestHeader(name, value);
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= headersReceived) stopTimer();
      };
      xhr.onload = () => {
        stopTimer();
        const body = xhr.response instanceof ArrayBuffer ? xhr.response : new ArrayBuffer(0);
        resolve({
          status: xhr.status,
          headers: headerLookup(xhr.getAllResponseHeaders()),
          body: new Uint8Array(body),
        });
      };
      xhr.onerror = () => {
        stopTimer();
        reject(new Error(`request to ${request.url} failed`));
      };
      xhr.ontimeout = xhr.onerror;
      timer = setTimeout(() => {
        timer = undefined;
        reject(new HeadTimeoutError(this.headLimitMs));
        // Frees the connection; whatever the service already received it may still carry out.
        xhr.abort();
      }, this.headLimitMs);
      xhr.send((encodeBody(request.body) ?? null) as XMLHttpRequestBodyInit | null);
    });
  }
}
