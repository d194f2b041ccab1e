// The one client of the Zumbello service: how requests are built and sent, how failures become
// Spanish messages, the session (token, creator key, current user) and every service operation.
import {
  HttpClient,
  defaultHeadLimitMs,
  type FilePart,
  type FormRequest,
  type HttpAnswer,
  type HttpRequest,
} from '../platform/http';
import { secureStore, type SecureStore } from '../platform/secure_store';
import { serviceBaseUrl } from './config';
import {
  ApiError,
  DecodeError,
  JsonObject,
  Listing,
  Pack,
  PackCard,
  User,
  parseJson,
  type Fields,
} from './models';
import { Observable } from './observable';

export const offlineMessage = 'No hay conexión con Zumbello.';
export const tooManyMessage = 'Demasiados intentos. Espera un poco.';

/** Texts for the "code" of an error answer. */
const codeMessages = new Map<string, string>([
  ['INVALID_EMAIL_OR_PASSWORD', 'El correo o la contraseña no son correctos.'],
  ['USER_ALREADY_EXISTS', 'Ya hay una cuenta con ese correo.'],
  ['USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL', 'Ya hay una cuenta con ese correo.'],
  ['INVALID_EMAIL', 'Ese correo no es válido.'],
  ['PASSWORD_TOO_SHORT', 'La contraseña necesita al menos 8 caracteres.'],
  ['INVALID_PASSWORD', 'La contraseña no es correcta.'],
]);

/** Keys of the secure store. */
export const storeKeys = {
  token: 'session_token',
  creator: 'creator_key',
  name: 'user_name',
  email: 'user_email',
} as const;

/** The current user of the app, or null when signed out. Equal users notify nobody. */
export const session = new Observable<User | null>(null, User.same);

export interface ApiOptions {
  /** The service base URL, without a trailing "/". */
  baseUrl: string;
  store: SecureStore;
  /** How long to wait for an answer's head; 120 s unless given. */
  headLimitMs?: number;
  /** The observable current user; a new one unless given. */
  session?: Observable<User | null>;
}

export interface ExploreOptions {
  page?: number;
  q?: string;
  sound?: boolean;
  tag?: string;
}

export type FormMethod = 'POST' | 'PATCH';

export class Api {
  private static shared: Api | undefined;

  /** The client of the app, made on first use. */
  static get instance(): Api {
    Api.shared ??= new Api({ baseUrl: serviceBaseUrl(), store: secureStore, session });
    return Api.shared;
  }

  readonly baseUrl: string;
  readonly store: SecureStore;
  readonly session: Observable<User | null>;
  readonly _client: HttpClient;
  _token: string | null = null;
  _creator: string | null = null;
  /**
   * Counts the sessions begun and ended here (sign-in, sign-up, sign-out, deletion). An answer about
   * the user that left under another count is about a session that is over: it changes nothing.
   */
  _sessionCount = 0;
  /** Until `init` starts, the store is neither written nor deleted from. */
  _ready = false;

  constructor(options: ApiOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.store = options.store;
    this.session = options.session ?? new Observable<User | null>(null, User.same);
    this._client = new HttpClient(options.headLimitMs ?? defaultHeadLimitMs);
  }

  // ---- Session ------------------------------------------------------------------------------

  /** Restores the stored session. A store that cannot be read gives a signed-out start. */
  async init(): Promise<void> {
    this._ready = true;
    try {
      const token = await this.store.getItem(storeKeys.token);
      const creator = await this.store.getItem(storeKeys.creator);
      const name = await this.store.getItem(storeKeys.name);
      const email = await this.store.getItem(storeKeys.email);
      this._token = token;
      this._creator = creator;
      if (token !== null && name !== null && email !== null) {
        this.session.set(new User(name, email));
      }
    } catch {
      // Nothing usable was read: start signed out rather than fail to start at all.
    }
  }

  /** Publishes `user` as the current user and stores it with the token. */
  async _remember(user: User | null): Promise<void> {
    this.session.set(user);
    if (!this._ready) return;
    await this.store.setItem(storeKeys.token, this._token);
    await this.store.setItem(storeKeys.name, user?.name ?? null);
    await this.store.setItem(storeKeys.email, user?.email ?? null);
  }

  /** Sign-in and sign-up: sends without credentials, keeps the answer's user and token. */
  async _enter(path: string, body: Record<string, unknown>): Promise<void> {
    this._sessionCount += 1;
    this._token = null;
    const answer = JsonObject.of(await this._json(this._post(path, body)), 'answer');
    const user = User.read(answer.object('user'));
    await this._remember(user);
    try {
      // The first call with the new token; it carries the creator key and forgets it.
      await this.me();
    } catch {
      // The user is signed in all the same; lists load later.
    }
  }

  // ---- Requests -----------------------------------------------------------------------------

  /** The headers of every request, built anew each time. */
  get headers(): Record<string, string> {
    const headers: Record<string, string> = { origin: this.baseUrl, accept: 'application/json' };
    if (this._token !== null) {
      headers.authorization = `Bearer ${this._token}`;
      // The creator key goes only with a session: alone it would identify nobody.
      if (this._creator !== null) headers.cookie = `zb_creator=${this._creator}`;
    }
    return headers;
  }

  /** The full address of a service path (which may carry its own query). */
  media(path: string): string {
    return this.baseUrl + path;
  }

  /** The full URL of a path; a query, when given, replaces the path's own, in the given order. */
  _url(path: string, query?: Fields): string {
    const url = this.baseUrl + path;
    if (query === undefined) return url;
    const bare = url.replace(/[?#].*$/, '');
    if (query.length === 0) return bare;
    return `${bare}?${query.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&')}`;
  }

  /** A request without a body: no content type, zero length. */
  _request(method: string, path: string): HttpRequest {
    return { method, url: this._url(path), headers: {}, body: null };
  }

  /** A JSON POST, not yet sent. */
  _post(path: string, body: Record<string, unknown>): HttpRequest {
    return {
      method: 'POST',
      url: this._url(path),
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: { type: 'json', text: JSON.stringify(body) },
    };
  }

  /** A multipart form with text fields in order, not yet sent; file parts may be appended. */
  _form(method: FormMethod, path: string, fields: Fields): FormRequest {
    return {
      method,
      url: this._url(path),
      headers: {},
      body: { type: 'form', fields: [...fields], files: [] },
    };
  }

  /** The request's own headers, in lower case, with the session's headers over them. */
  _headersFor(request: HttpRequest): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers))
      headers[name.toLowerCase()] = value;
    return Object.assign(headers, this.headers);
  }

  /** Sends with the session's headers; any failure arrives as a Spanish ApiError. */
  async _send(request: HttpRequest): Promise<HttpAnswer> {
    const headers = this._headersFor(request);
    let answer: HttpAnswer;
    try {
      answer = await this._client.send({ ...request, headers });
    } catch {
      throw new ApiError(offlineMessage);
    }
    // Any answer, an error too, may hand over a new token; the store follows at the next save.
    const token = answer.headers.get('set-auth-token');
    if (token !== null) this._token = token;
    if (answer.status < 400) return answer;
    throw new ApiError(errorMessage(answer), answer.status);
  }

  /** `_send`, then the body as JSON; a body that is not UTF-8 JSON fails with DecodeError. */
  async _json(request: HttpRequest): Promise<unknown> {
    const answer = await this._send(request);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(answer.body);
    } catch (error) {
      throw new DecodeError('the answer is not UTF-8 text', { cause: error });
    }
    return parseJson(text);
  }

  // ---- Operations ---------------------------------------------------------------------------

  /** What the native host needs to fetch a pack as this user: the service and the session token. */
  bridgeSession(): { baseUrl: string; token: string | null } {
    return { baseUrl: this.baseUrl, token: this._token };
  }

  /** The user's own packs. Publishes the user, or ends a session the service no longer knows. */
  async me(): Promise<readonly PackCard[]> {
    const session = this._sessionCount;
    const answer = JsonObject.of(await this._json(this._request('GET', '/api/me')), 'answer');
    // Signed out (or in as someone else) while it was on its way: the answer would bring the old
    // user back, or end the new session.
    if (session !== this._sessionCount) return [];
    const user = answer.raw('user');
    if (user === undefined || user === null) {
      if (this._token !== null) {
        this._token = null;
        await this._remember(null);
      }
      return [];
    }
    await this._remember(User.read(answer.object('user')));
    if (this._creator !== null) {
      this._creator = null;
      if (this._ready) await this.store.deleteItem(storeKeys.creator);
    }
    return answer.records('packs', PackCard.read);
  }

  /** One page of public packs; every query pair is always sent. */
  async explore(sort: string, options: ExploreOptions = {}): Promise<Listing> {
    const { page = 1, q = '', sound = false, tag = '' } = options;
    const query: Fields = [
      ['q', q],
      ['tag', tag],
      ['sound', sound ? '1' : ''],
      ['sort', sort],
      ['page', String(page)],
    ];
    const request: HttpRequest = {
      method: 'GET',
      url: this._url('/api/packs', query),
      headers: {},
      body: null,
    };
    return Listing.fromJson(await this._json(request));
  }

  async pack(id: string): Promise<Pack> {
    return Pack.fromJson(await this._json(this._request('GET', `/api/packs/${id}`)));
  }

  /** Creates a pack; the tags go as one text, as typed. Returns the new pack's id. */
  async createPack(name: string, tags: string): Promise<string> {
    const request = this._form('POST', '/api/packs', [
      ['name', name],
      ['tags', tags],
    ]);
    return JsonObject.of(await this._json(request), 'answer').string('id');
  }

  async updatePack(id: string, fields: Fields): Promise<void> {
    await this._send(this._form('PATCH', `/api/packs/${id}`, fields));
  }

  async deletePack(id: string): Promise<void> {
    await this._send(this._request('DELETE', `/api/packs/${id}`));
  }

  /** Adds a sticker: the fields, then the file parts, in the given orders. */
  async addSticker(packId: string, fields: Fields, files: readonly FilePart[]): Promise<void> {
    const request = this._form('POST', `/api/packs/${packId}/stickers`, fields);
    request.body.files.push(...files);
    await this._send(request);
  }

  async updateSticker(id: string, fields: Fields, files: readonly FilePart[] = []): Promise<void> {
    const request = this._form('PATCH', `/api/stickers/${id}`, fields);
    request.body.files.push(...files);
    await this._send(request);
  }

  /** The picture of `media` with its background taken out: PNG bytes. */
  async cutout(media: FilePart): Promise<Uint8Array> {
    const request = this._form('POST', '/api/cutout', []);
    request.body.files.push(media);
    return (await this._send(request)).body;
  }

  async deleteSticker(id: string): Promise<void> {
    await this._send(this._request('DELETE', `/api/stickers/${id}`));
  }

  async report(id: string, reason: string, details: string): Promise<void> {
    const request = this._form('POST', `/api/packs/${id}/report`, [
      ['reason', reason],
      ['details', details],
    ]);
    await this._send(request);
  }

  /**
   * Counts an add to WhatsApp. Callers neither wait for it nor show its failure, but must still
   * catch it: `countDownload(id).catch(() => {})`.
   */
  async countDownload(id: string): Promise<void> {
    await this._send(this._request('POST', `/api/packs/${id}/download`));
  }

  /** The body of `media(path)`, fetched with the session's headers. */
  async bytes(path: string): Promise<Uint8Array> {
    return (await this._send(this._request('GET', path))).body;
  }

  async signIn(email: string, password: string): Promise<void> {
    await this._enter('/api/auth/sign-in/email', { email, password });
  }

  async signUp(name: string, email: string, password: string): Promise<void> {
    await this._enter('/api/auth/sign-up/email', { name, email, password });
  }

  /** Asks for a password-reset link, which leads back to the service's "/reset". */
  async forgot(email: string): Promise<void> {
    await this._send(
      this._post('/api/auth/request-password-reset', {
        email,
        redirectTo: `${this.baseUrl}/reset`,
      }),
    );
  }

  /** Signs out here whatever the service answers, or when it cannot be reached. */
  async signOut(): Promise<void> {
    // This phone's session ends first, whatever the service answers and however long it takes:
    // nothing waits for the service, which is told with the token that was held. Its answer is
    // not read (a token in it must not bring the session back).
    const request = this._post('/api/auth/sign-out', {});
    const held = this._headersFor(request);
    this._sessionCount += 1;
    this._token = null;
    await this._remember(null);
    this._client.send({ ...request, headers: held }).catch(() => {
      // The session has ended on this phone regardless.
    });
  }

  /** Renames the user; the new name is published with the current e-mail. */
  async rename(name: string): Promise<void> {
    await this._send(this._post('/api/auth/update-user', { name }));
    const current = this.session.value;
    if (current !== null) await this._remember(new User(name, current.email));
  }

  /** Deletes the account; signs out only when the service accepted. */
  async deleteAccount(password: string): Promise<void> {
    await this._send(this._post('/api/auth/delete-user', { password }));
    this._sessionCount += 1;
    this._token = null;
    await this._remember(null);
  }
}

/** The full address of a service path: the service base URL followed by `path`. */
export function media(path: string): string {
  return Api.instance.media(path);
}

/** The Spanish text for an error answer. */
function errorMessage(answer: HttpAnswer): string {
  if (answer.status === 429) return tooManyMessage;
  const fallback = `Algo ha fallado (${answer.status}).`;
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
  } catch {
    return fallback;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return fallback;
  const { code, message } = body as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && codeMessages.has(code)) return codeMessages.get(code)!;
  return typeof message === 'string' ? message : fallback;
}

/** HTML-form encoding of a query name or value: UTF-8, space as "+", the rest percent-escaped. */
export function formEncode(text: string): string {
  // Lone surrogates cannot be UTF-8: they become U+FFFD, as browsers do.
  const wellFormed = text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (c) =>
    c.length === 2 ? c : '\uFFFD',
  );
  return encodeURIComponent(wellFormed)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}
