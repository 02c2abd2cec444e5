// A signed-in session as the REST client sees it, for tests that call `jest.mock('@/session/session')`.
export const getAccessToken = jest.fn(async () => 'token-1');
export const invalidateAccessToken = jest.fn();
