// What the HTTP clients of every platform share: requests, answers, file parts and the
// building of bodies, multipart forms whose file parts are a local file on the phone or a Blob.

/** Form fields in send order: name, text value. */
export type Fields = ReadonlyArray<readonly [string, string]>;

/** The content of a file part: a Blob (web, Node) or a local file on the phone, named by its uri. */
export type FileContent = Blob | { readonly uri: string };

export interface FilePart {
  /** The form field name, for example "audio" or "media". */
  readonly field: string;
  readonly filename: string;
  readonly contentType: string;
  readonly content: FileContent;
  /** Length in bytes, read when the part was made. */
  readonly size: number;
}

export const octetStream = 'application/octet-stream';

/** The file name of a local path or URL: its last segment, without query or fragment. */
export function lastSegment(path: string): string {
  // A data: URL has no name of its own (and its text can be long).
  if (path.startsWith('data:')) return 'file';
  const clean = path.replace(/[?#].*$/, '');
  return clean.slice(clean.lastIndexOf('/') + 1);
}

/** A file part whose content is a Blob (web and Node), typed as "application/octet-stream". */
export function blobFilePart(field: string, filename: string, blob: Blob): FilePart {
  const content = blob.slice(0, blob.size, octetStream);
  return { field, filename, contentType: octetStream, content, size: content.size };
}

export type RequestBody =
  | { readonly type: 'json'; readonly text: string }
  | { readonly type: 'form'; readonly fields: Fields; readonly files: FilePart[] };

export type FormBody = Extract<RequestBody, { type: 'form' }>;

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: Record<string, string>;
  readonly body: RequestBody | null;
}

/** A multipart request; file parts may still be appended to `body.files`. */
export interface FormRequest extends HttpRequest {
  readonly body: FormBody;
}

export interface HttpAnswer {
  readonly status: number;
  /** Looks a header up by name, ignoring case. */
  readonly headers: { get(name: string): string | null };
  readonly body: Uint8Array;
}

/** The answer's head did not arrive within the limit. */
export class HeadTimeoutError extends Error {
  constructor(ms: number) {
    super(`no answer head within ${ms} ms`);
    this.name = 'HeadTimeoutError';
  }
}

export const defaultHeadLimitMs = 120_000;

/** The body to hand to fetch or XMLHttpRequest: JSON text, a FormData, or nothing. */
export function encodeBody(body: RequestBody | null): BodyInit | undefined {
  if (body === null) return undefined;
  if (body.type === 'json') return body.text;
  const form = new FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  for (const part of body.files) appendFile(form, part);
  return form;
}

function appendFile(form: FormData, part: FilePart): void {
  const content = part.content;
  if (typeof Blob !== 'undefined' && content instanceof Blob) {
    // The part's content type comes from the Blob's own type.
    const typed =
      content.type === part.contentType
        ? content
        : content.slice(0, content.size, part.contentType);
    form.append(part.field, typed, part.filename);
  } else {
    // React Native's FormData reads a local file from this shape while sending.
    const file = {
      uri: (content as { uri: string }).uri,
      name: part.filename,
      type: part.contentType,
    };
    form.append(part.field, file as unknown as Blob);
  }
}
