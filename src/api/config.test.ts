/*
 * Checks how a build target selects the service addresses: fixed ones for `stage`, the supplied
 * origins for anything else.
 */
import { configFor } from './config';

describe('configFor', () => {
  it('points the stage target at the development machine as the emulator sees it', () => {
    expect(configFor('stage', { appUrl: 'https://ignored.example' })).toEqual({
      appUrl: 'http://10.0.2.2:13100',
      apiUrl: 'http://10.0.2.2:14100',
      wsUrl: 'http://10.0.2.2:19000',
      shareUrl: 'http://127.0.0.1:13100',
    });
  });

  it.each([['production'], [undefined], ['anything-else']])(
    'uses the deployment origins for target %s, without trailing slashes',
    (target) => {
      const origins = {
        appUrl: 'http://127.0.0.1:13100/',
        apiUrl: 'http://127.0.0.1:14100',
        wsUrl: 'http://127.0.0.1:19000//',
      };
      // Both slashes go from `wsUrl`, a clean `apiUrl` stays as it is, and `shareUrl` copies the
      // trimmed `appUrl`.
      expect(configFor(target, origins)).toEqual({
        appUrl: 'http://127.0.0.1:13100',
        apiUrl: 'http://127.0.0.1:14100',
        wsUrl: 'http://127.0.0.1:19000',
        shareUrl: 'http://127.0.0.1:13100',
      });
    },
  );
});
