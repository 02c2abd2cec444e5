// Test support: stands in for the network at `global.fetch`.

/** An answer to give, or an error to reject with (no response at all). */
export type Reply = { status: number; body?: unknown } | Error;

export type SentRequest = {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
};

function toResponse({ status, body }: { status: number; body?: unknown }): Response {
  const text = body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body);
  return new Response(text, { status });
}

/** Replaces `global.fetch` with one that gives the replies in turn and refuses any further call. */
export function answerWith(...replies: Reply[]): jest.Mock {
  const queue = [...replies];
  const fetchMock = jest.fn(async () => {
    const next = queue.shift();
    if (next === undefined) throw new Error('No reply prepared for this request');
    if (next instanceof Error) throw next;
    return toResponse(next);
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return fetchMock;
}

/** What the code under test sent, call by call. */
export function sentRequests(fetchMock: jest.Mock): SentRequest[] {
  return fetchMock.mock.calls.map(([url, init = {}]: [string, RequestInit?]) => ({
    url,
    method: init.method ?? 'GET',
    headers: { ...(init.headers as Record<string, string> | undefined) },
    body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
  }));
}
