/**
 * For component tests: the service client's HTTP transport replaced by answers the test gives,
 * so screens drive the real client (its requests, error texts and session) without a network.
 * Every request is recorded as the service would have received it, except the lists the shell's
 * tabs load in the background, which get the answer of a service without packs.
 */
import { Api, session } from '../api';
import type { HttpAnswer, HttpRequest } from '../../platform/http';

export type SentRequest = {
  method: string;
  /** Path and query, without the service base URL. */
  path: string;
  /** A JSON body, parsed; null for other bodies. */
  json: unknown;
  headers: Readonly<Record<string, string>>;
};

export type FakeAnswer = { status?: number; json?: unknown; headers?: Record<string, string> };

export type Answerer = (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * The lists the shell's tabs load in the background of every page (the public listings of home
 * and explore, the user's packs): empty, and not part of what a case sends.
 */
function backgroundList(request: HttpRequest, path: string): FakeAnswer | null {
  if (request.method !== 'GET') return null;
  if (/^\/api\/packs(\?|$)/.test(path)) return { json: { packs: [], more: false, tags: [] } };
  // The user's packs keep whoever is signed in: an answer without a user would sign them out.
  if (path === '/api/me') {
    const user = session.value;
    return { json: { user: user && { name: user.name, email: user.email }, packs: [] } };
  }
  return null;
}

/**
 * Answers every request through `answer` until the test's mocks are restored; the shell's
 * background lists are answered empty and not recorded.
 */
export function fakeTransport(answer: Answerer): SentRequest[] {
  const sent: SentRequest[] = [];
  const api = Api.instance;
  jest.spyOn(api._client, 'send').mockImplementation(async (request: HttpRequest) => {
    const seen: SentRequest = {
      method: request.method,
      path: request.url.slice(api.baseUrl.length),
      json: request.body?.type === 'json' ? JSON.parse(request.body.text) : null,
      headers: request.headers,
    };
    const background = backgroundList(request, seen.path);
    if (background === null) sent.push(seen);
    const { status = 200, json = {}, headers = {} } = background ?? (await answer(seen));
    const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    const reply: HttpAnswer = {
      status,
      headers: { get: (name) => lower.get(name.toLowerCase()) ?? null },
      body: new TextEncoder().encode(JSON.stringify(json)),
    };
    return reply;
  });
  return sent;
}

/** The service's answer to a sign-in or sign-up of `name` and `email`, and to what follows. */
export function signedInAnswers(name: string, email: string): Answerer {
  return ({ path }) => {
    if (path === '/api/auth/sign-in/email' || path === '/api/auth/sign-up/email') {
      return { json: { user: { name, email } }, headers: { 'set-auth-token': 'token-1' } };
    }
    return { json: { status: true } };
  };
}

/** A load of the shell's own lists (the home listings, my packs), started whenever the app is drawn. */
export function isShellLoad(r: SentRequest): boolean {
  return r.method === 'GET' && (r.path.startsWith('/api/packs?') || r.path === '/api/me');
}

/** The requests of the page under test: `sent` without the shell's list loads. */
export function pageRequests(sent: readonly SentRequest[]): SentRequest[] {
  return sent.filter((r) => !isShellLoad(r));
}

/**
 * `answer` for the page under test; the home's listings get an empty listing instead, so they
 * neither take the page's answers nor fail. (My packs' `/api/me` stays with `answer`: it also
 * tells who is signed in.)
 */
export function pageAnswers(answer: Answerer): Answerer {
  return (request) =>
    request.method === 'GET' && request.path.startsWith('/api/packs?')
      ? { json: { packs: [], more: false, tags: [] } }
      : answer(request);
}
