/*
 * Replaces `global.fetch` and the client's token source, then hands the test an object for
 * queueing answers and reading back requests. A call to the fake is recorded first, then takes the
 * next answer for its route and turns it into a small response or a thrown error. Queues and
 * records are new with each install, while `signedInTokens` is one object shared by them all.
 */
import { setTokenSource } from '@/api/client';

/**
 * Test stand-in for the REST API at the fetch edge: answers are queued per route
 * ("GET /api/playlists") and served in order; every request is recorded.
 * A request with no queued answer gets a 500 and is listed in `unanswered`.
 */

export type Answer = { status: number; body?: unknown } | Error;

export type SentRequest = {
  route: string;
  query: Record<string, string>;
  body: unknown;
};

export type FakeApi = {
  answer: (route: string, ...answers: (Answer | Promise<Answer>)[]) => void;
  sent: (route?: string) => SentRequest[];
  unanswered: string[];
};

export const ok = (body?: unknown): Answer => ({ status: 200, body });
export const fails = (status: number, body?: unknown): Answer => ({ status, body });

/**
 * A promise callback runs at once, so `resolve` is set before the return. A test can queue the
 * promise and hold a request open until it chooses to answer.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Turns "ids=a%2Cb&q=x+y" into { ids: "a,b", q: "x y" }. The plus signs are replaced before
 * decoding so that an encoded "%2B" remains a plus; a repeated key keeps its last value.
 */
function parseQuery(text: string | undefined): Record<string, string> {
  const query: Record<string, string> = {};
  for (const pair of (text ?? '').split('&').filter(Boolean)) {
    const [key, value = ''] = pair.split('=').map((part) => decodeURIComponent(part.replace(/\+/g, ' ')));
    query[key] = value;
  }
  return query;
}

/**
 * Only `status`, `ok` and `text` exist despite the cast, so code under test that calls another
 * response method would fail.
 */
function fakeResponse(status: number, body: unknown): Response {
  const text = body === undefined ? '' : JSON.stringify(body);
  return { status, ok: status >= 200 && status < 300, text: async () => text } as Response;
}

/** A signed-in session as the REST client sees it. */
export const signedInTokens = {
  getAccessToken: jest.fn(async () => 'token-1'),
  invalidateAccessToken: jest.fn(),
};

export function installFakeApi(): FakeApi {
  setTokenSource(signedInTokens);
  const queues = new Map<string, (Answer | Promise<Answer>)[]>();
  const requests: SentRequest[] = [];
  const unanswered: string[] = [];

  global.fetch = jest.fn(async (input: unknown, init?: RequestInit) => {
    const [, path = '', search] = /^[a-z]+:\/\/[^/]+([^?]*)(?:\?(.*))?$/.exec(String(input)) ?? [];
    const route = `${init?.method ?? 'GET'} ${path}`;
    requests.push({
      route,
      query: parseQuery(search),
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    // The answer leaves the queue before it is awaited, so two requests in flight on one route get
    // different answers.
    const next = queues.get(route)?.shift();
    if (!next) {
      unanswered.push(route);
      return fakeResponse(500, { error: 'no answer queued' });
    }
    const answer = await next;
    // A queued Error rejects the call, as `fetch` does when the network fails.
    if (answer instanceof Error) throw answer;
    return fakeResponse(answer.status, answer.body);
  }) as typeof fetch;

  return {
    answer(route, ...answers) {
      queues.set(route, [...(queues.get(route) ?? []), ...answers]);
    },
    sent(route) {
      return route ? requests.filter((request) => request.route === route) : [...requests];
    },
    unanswered,
  };
}
