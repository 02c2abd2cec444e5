// The local service's addresses, for tests that call `jest.mock('@/api/config')`.
export const config = {
  appUrl: 'http://127.0.0.1:13100',
  apiUrl: 'http://127.0.0.1:14100',
  wsUrl: 'http://127.0.0.1:19000',
  shareUrl: 'http://127.0.0.1:13100',
};

export const googleWebClientId = '';
export const googleIosClientId = '';
export const googleIosUrlScheme = '';
