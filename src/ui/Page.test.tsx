/*
 * Renders a page under a provided header and follows a pull to refresh from its start until the
 * promise settles. The test settles that promise by hand, so it can look at the indicator while
 * the work is still pending. The pull is simulated by calling the refresh control's `onRefresh`
 * prop.
 */
import { act } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { renderOnPhone } from '@/testing/renderOnPhone';

import { Page, PageHeader } from './Page';
import { PageMessage } from './PageMessage';
import { Text } from './Text';

function renderPage(onRefresh?: () => Promise<unknown>, header = false) {
  return renderOnPhone(<PageHeader.Provider value={<Text>The app header</Text>}>
      <Page onRefresh={onRefresh} header={header}>
        <PageMessage>
          <Text>Nothing here yet</Text>
        </PageMessage>
      </Page>
    </PageHeader.Provider>);
}

function deferred() {
  // A promise runs its executor synchronously, so both functions are set before the return; the
  // `!` tells the type checker so.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('Page', () => {
  it('cannot be pulled to refresh without onRefresh', () => {
    const screen = renderPage();
    expect(screen.getByText('Nothing here yet')).toBeTruthy();
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
  });

  it.each([
    ['succeeds', (pending: ReturnType<typeof deferred>) => pending.resolve()],
    ['fails', (pending: ReturnType<typeof deferred>) => pending.reject(new Error('offline'))],
  ])('keeps the indicator until the refresh %s, then stops it', async (_case, settle) => {
    const pending = deferred();
    const onRefresh = jest.fn(() => pending.promise);
    const screen = renderPage(onRefresh);
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    expect(control().props.refreshing).toBe(false);

    // The page calls `onRefresh` from a promise callback, not directly in the handler. The async
    // `act` lets that callback run before the calls are counted.
    await act(async () => {
      control().props.onRefresh();
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(control().props.refreshing).toBe(true);

    await act(async () => {
      // In the failing case this rejects the promise. The page clears its flag on either outcome,
      // which also means the rejection does not go unhandled.
      settle(pending);
    });
    expect(control().props.refreshing).toBe(false);
  });

  it('shows the header it is handed unless told not to', () => {
    expect(renderPage(undefined, true).getByText('The app header')).toBeTruthy();
    expect(renderPage(undefined, false).queryByText('The app header')).toBeNull();
  });
});
