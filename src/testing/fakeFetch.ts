/**
 * Test support: the one stand-in for the network at `global.fetch`. Answers are given either
 * per route ("GET /api/playlists", `installFakeApi`) or in turn (`answerWith`); either way every
 * request is recorded as the app sent it.
 */
import { setTokenSource } from '@/api/client';

/** An answer to give, or an error to reject with (no response at all). */
export type Answer = { status: number; body?: unknown } | Error;
export type Reply = Answer;

export const ok = (body?: unknown): Answer => ({ status: 200, body });
export const fails = (status: number, body?: unknown): Answer => ({ status, body });

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** The response of a status and a body; a string body goes out as it is, anything else as JSON. */
export function fakeResponse(status: number, body?: unknown): Response {
  const text = body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body);
  return new Response(text, { status });
}

/** What `fetch` does for an answer: resolves with its response, or rejects with its error. */
export async function respond(answer: Answer): Promise<Response> {
  if (answer instanceof Error) throw answer;
  return fakeResponse(answer.status, answer.body);
}

function parseQuery(text: string | undefined): Record<string, string> {
  const query: Record<string, string> = {};
  for (const pair of (text ?? '').split('&').filter(Boolean)) {
    const [key, value = ''] = pair.split('=').map((part) => decodeURIComponent(part.replace(/\+/g, ' ')));
    query[key] = value;
  }
  return query;
}

/** "POST /api/rooms" for a request, and its query. */
function routeOf(url: unknown, init: RequestInit | undefined) {
  const [, path = '', search] = /^[a-z]+:\/\/[^/]+([^?]*)(?:\?(.*))?$/.exec(String(url)) ?? [];
  return { route: `${init?.method ?? 'GET'} ${path}`, query: parseQuery(search) };
}

const bodyOf = (init: RequestInit | undefined): unknown =>
  typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body;

// ---- answers in turn ----

export type SentRequest = {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
};

/** Queues answers on a fetch fake: each of the next calls takes the next one. */
export function answerNext(fetchMock: jest.Mock, ...answers: Answer[]): void {
  for (const answer of answers) fetchMock.mockImplementationOnce(() => respond(answer));
}

/** Replaces `global.fetch` with one that gives the answers in turn and refuses any further call. */
export function answerWith(...answers: Answer[]): jest.Mock {
  const fetchMock = jest.fn(async () => {
    throw new Error('No reply prepared for this request');
  });
  answerNext(fetchMock, ...answers);
  global.fetch = fetchMock as unknown as typeof fetch;
  return fetchMock;
}

/** What the code under test sent, call by call. */
export function sentRequests(fetchMock: jest.Mock): SentRequest[] {
  return fetchMock.mock.calls.map(([url, init]: [string, RequestInit?]) => ({
    url,
    method: init?.method ?? 'GET',
    headers: { ...(init?.headers as Record<string, string> | undefined) },
    body: bodyOf(init),
  }));
}

// ---- answers per route ----

export type SentCall = {
  route: string;
  query: Record<string, string>;
  body: unknown;
};

export type FakeApi = {
  answer: (route: string, ...answers: (Answer | Promise<Answer>)[]) => void;
  sent: (route?: string) => SentCall[];
  /** Routes that were asked with no answer queued; each got a 500. */
  unanswered: string[];
};

/** A signed-in session as the REST client sees it. */
export const signedInTokens = {
  getAccessToken: jest.fn(async () => 'token-1'),
  invalidateAccessToken: jest.fn(),
};

/**
 * Stands in for the REST API: answers are queued per route and served in order, and the
 * REST client is handed a signed-in session.
 */
export function installFakeApi(): FakeApi {
  const queues = new Map<string, (Answer | Promise<Answer>)[]>();
  const unanswered: string[] = [];
  setTokenSource(signedInTokens);

  const fetchMock = jest.fn(async (url: unknown, init?: RequestInit) => {
    const { route } = routeOf(url, init);
    const next = queues.get(route)?.shift();
    if (!next) {
      unanswered.push(route);
      return fakeResponse(500, { error: 'no answer queued' });
    }
    return respond(await next);
  });
  global.fetch = fetchMock as unknown as typeof fetch;

  const calls = (): SentCall[] =>
    fetchMock.mock.calls.map(([url, init]) => ({ ...routeOf(url, init), body: bodyOf(init) }));

  return {
    answer(route, ...answers) {
      queues.set(route, [...(queues.get(route) ?? []), ...answers]);
    },
    sent(route) {
      return route ? calls().filter((call) => call.route === route) : calls();
    },
    unanswered,
  };
}
