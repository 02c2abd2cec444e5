/*
 * Draws the room's tabs as a row of chips that scrolls sideways. The parent holds the selection: a
 * press goes out through `onSelect` and shows only once it comes back as `selected`. `ROOM_TABS`
 * feeds the type, the key handling and the chips, so its order is the order on screen.
 */
import { ScrollView, StyleSheet } from 'react-native';

import { Chip } from '@/ui/Chip';
import { useTabListKeys } from '@/ui/tabList';
import { PAGE_X } from '@/ui/theme';

export const ROOM_TABS = ['Music', 'Playlists', 'Chat', 'People'] as const;
export type RoomTab = (typeof ROOM_TABS)[number];

type Props = {
  selected: RoomTab;
  onSelect: (tab: RoomTab) => void;
  peopleCount: number;
  messageCount: number;
};

/** The room's four tabs; the chat count shows only while the chat is out of sight. */
export function RoomTabBar({ selected, onSelect, peopleCount, messageCount }: Props) {
  const keys = useTabListKeys(ROOM_TABS, selected, onSelect);
  const countOf = (tab: RoomTab): number | undefined => {
    if (tab === 'People') return peopleCount;
    // With 5 messages, Chat carries 5 while Music is selected and `undefined` once Chat is.
    if (tab === 'Chat' && selected !== 'Chat') return messageCount;
    return undefined;
  };

  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      accessibilityRole="tablist"
      style={styles.bar}
      contentContainerStyle={styles.chips}>
      {ROOM_TABS.map((tab) => (
        <Chip
          key={tab}
          label={tab}
          active={tab === selected}
          count={countOf(tab)}
          keys={keys(tab)}
          onPress={() => onSelect(tab)}
        />
      ))}
    </ScrollView>
  );
}

/**
 * A ScrollView grows by default; `flexGrow: 0` stops the bar taking spare height.
 */
const styles = StyleSheet.create({
  bar: { flexGrow: 0 },
  chips: { gap: 8, paddingHorizontal: PAGE_X, paddingVertical: 10 },
});
