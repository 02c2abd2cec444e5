import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View, type FlatListProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { color, PAGE_X } from './theme';
import { useMounted } from './useMounted';
import { COLUMN_WIDTH, useWindowClass } from './windowClass';

type Props = {
  children?: ReactNode;
  /** Pull to refresh exists only with this; the indicator stays until it settles. */
  onRefresh?: () => Promise<unknown>;
  header?: boolean;
};

const SPACE_BELOW_CONTENT = 40;
/** Between a page's sections; a list's header keeps the same distance from its rows. */
export const GAP_BETWEEN_SECTIONS = 28;

/**
 * The bar every page shows on top. The kit knows no session or account, so the signed-in
 * layout hands the app header in here.
 */
export const PageHeader = createContext<ReactNode>(null);

/** The scrolling frame of a signed-in screen, with the app header on top. */
export function Page({ children, onRefresh, header = true }: Props) {
  const insets = useSafeAreaInsets();
  const refreshControl = usePullToRefresh(onRefresh);
  const column = useContentColumn();

  return (
    <Frame header={header}>
      <ScrollView
        role="main"
        style={styles.scroll}
        contentContainerStyle={[styles.content, column, { paddingBottom: insets.bottom + SPACE_BELOW_CONTENT }]}
        keyboardShouldPersistTaps="handled"
        refreshControl={refreshControl}
      >
        {children}
      </ScrollView>
    </Frame>
  );
}

type ListProps<Item> = Omit<Props, 'children'> &
  Omit<FlatListProps<Item>, 'style' | 'contentContainerStyle' | 'refreshControl' | 'keyboardShouldPersistTaps'>;

/**
 * The same frame around a windowed list, for screens whose rows can run into the hundreds: only
 * the rows near the view are drawn. What comes before the rows goes in `ListHeaderComponent`.
 */
export function PageList<Item>({ onRefresh, header = true, ...list }: ListProps<Item>) {
  const insets = useSafeAreaInsets();
  const refreshControl = usePullToRefresh(onRefresh);
  const column = useContentColumn();

  return (
    <Frame header={header}>
      <FlatList
        {...list}
        role="main"
        style={styles.scroll}
        contentContainerStyle={[styles.listContent, column, { paddingBottom: insets.bottom + SPACE_BELOW_CONTENT }]}
        keyboardShouldPersistTaps="handled"
        refreshControl={refreshControl}
      />
    </Frame>
  );
}

/** The screen's ground below the status bar, with the header on top of what scrolls. */
function Frame({ header, children }: { header: boolean; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const bar = useContext(PageHeader);
  const column = useContentColumn();
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      {header ? <View style={column}>{bar}</View> : null}
      {children}
    </View>
  );
}

/**
 * From tablet width up, in the browser, a page's content (and its header) stands in a centred
 * column of a readable width instead of running across the window. Phones are as designed.
 */
function useContentColumn() {
  const layout = useWindowClass();
  return layout === 'wide' || layout === 'panes' ? styles.column : null;
}

function usePullToRefresh(onRefresh: Props['onRefresh']) {
  const [refreshing, refresh] = useRefreshing(onRefresh);
  if (!onRefresh) return undefined;
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={refresh}
      progressBackgroundColor={color.accent}
      colors={[color.accentInk]}
      tintColor={color.text}
    />
  );
}

/** The refreshing flag and the pull handler that runs `onRefresh` and clears the flag however it ends. */
function useRefreshing(onRefresh: Props['onRefresh']): [boolean, () => void] {
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();

  const start = useCallback(() => {
    if (!onRefresh) return;
    setRefreshing(true);
    const settle = () => {
      if (mounted.current) setRefreshing(false);
    };
    // Failures belong to the screen that refreshes; the page only stops its indicator.
    Promise.resolve()
      .then(onRefresh)
      .then(settle, settle);
  }, [onRefresh, mounted]);

  return [refreshing, start];
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.ground },
  scroll: { flex: 1 },
  content: { paddingHorizontal: PAGE_X, gap: GAP_BETWEEN_SECTIONS },
  listContent: { paddingHorizontal: PAGE_X },
  column: { width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
});
