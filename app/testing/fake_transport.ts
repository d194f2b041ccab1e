/**
 * For component tests: the service client's HTTP transport replaced by answers the test gives,
 * so screens drive the real client (its requests, error texts and session) without a network.
 * The test answers the account's requests (the "/api/auth/" paths), each recorded as the service
 * would have received it; every other request (the lists the shell loads) gets the answer of a
 * service without packs.
 */
import { Api } from '../api';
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

/** A service without packs: empty listings, and the current user's empty list of own packs. */
function emptyCatalogue({ path }: SentRequest): FakeAnswer {
  if (path === '/api/me') {
    const user = Api.instance.session.value;
    return { json: { user: user && { name: user.name, email: user.email }, packs: [] } };
  }
  if (path.startsWith('/api/packs?')) return { json: { packs: [], more: false, tags: [] } };
  return { status: 404, json: { code: 'NOT_FOUND', message: 'No existe.' } };
}

/** Answers the account's requests through `answer` until the test's mocks are restored. */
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
    const ours = seen.path.startsWith('/api/auth/');
    if (ours) sent.push(seen);
    const { status = 200, json = {}, headers = {} } = await (ours ? answer : emptyCatalogue)(seen);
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
