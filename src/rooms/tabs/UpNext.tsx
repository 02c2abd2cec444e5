/*
 * Draws the songs waiting in the queue with their move and remove buttons, and carries the focus
 * across each change. A press does not reorder anything here: it notes in focusAfter where the
 * focus should go and calls the controls. When a new queue arrives as a prop, the effect finds the
 * entry and focuses one of its buttons, taken from a map that the rows fill through their refs.
 * Who may do what decides which buttons exist, while canChange only disables them.
 */
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronUp from 'lucide-react-native/icons/chevron-up';
import X from 'lucide-react-native/icons/x';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { QueueDirection, QueueEntry } from '@/rooms/link/roomTypes';
import { Button } from '@/ui/Button';
import { controlState } from '@/ui/controlState';
import { IconButton } from '@/ui/IconButton';
import { SongRow } from '@/ui/SongRow';
import { Text } from '@/ui/Text';

import { moveFocus } from './moveFocus';
import { addedByLine, mayMove, mayRemove, type QueueControls } from './queueControls';

/** A long queue shows its first songs until the user asks for all: the search below stays in reach. */
export const SHOWN_AT_FIRST = 5;

/**
 * The action is also the second half of a button's key in the buttons map, as in "e-a up".
 */
type Action = QueueDirection | 'remove';
/** Where the focus goes once the queue has changed: the entry moved, or the one now where a removed one was. */
type FocusAfter = { entryId: string; action: QueueDirection } | { removedAt: number };

/** The songs waiting to play after the current one, with what the user may do to each. */
export function UpNext({ controls }: { controls: QueueControls }) {
  const { queue, canChange } = controls;
  const [showAll, setShowAll] = useState(false);
  // shown is the start of the full queue, so an index in it is also the index in queue.entries.
  // isLast compares with the full length, so the fifth of seven songs can still move down while
  // two are hidden.
  const shown = showAll ? queue.entries : queue.entries.slice(0, SHOWN_AT_FIRST);
  // Keyed by entry and action, not by position, so a button is still found after its row has
  // moved.
  const buttons = useRef(new Map<string, unknown>());
  // Holds one note at a time: a second press before the queue changes replaces the first. As a
  // ref, it can be written without a redraw.
  const focusAfter = useRef<FocusAfter | null>(null);

  // The queue changes when the room server says so; the focus then follows the entry it was on.
  useEffect(() => {
    const after = focusAfter.current;
    if (!after) return;
    // A removal looks at the place left behind, held to the last entry: removing index 2 of three
    // leaves two entries, so Math.min(2, 1) gives the new last one. An emptied queue gives -1 and
    // so no entry.
    const entries = queue.entries;
    const at = 'removedAt' in after ? Math.min(after.removedAt, entries.length - 1) : entries.findIndex((e) => e.entryId === after.entryId);
    const entry = entries[at];
    // A move's note is kept while its entry is not in the queue, whereas a removal's note is used
    // up by the first change.
    if ('entryId' in after && !entry) return;
    focusAfter.current = null;
    if (!entry) return;
    // The same action comes first, so that it can be repeated. A song moved up to position 0 falls
    // to its down button, and a song alone in the queue to its remove button.
    const preferred: Action[] = 'action' in after ? [after.action, after.action === 'up' ? 'down' : 'up', 'remove'] : ['remove', 'up', 'down'];
    // Matches the isFirst and isLast given to the rows; the two have to agree, or the focus would
    // be sent to a disabled button.
    const isEnabled = (action: Action) => (action === 'up' ? at > 0 : action === 'down' ? at < entries.length - 1 : true);
    for (const action of preferred) {
      // The button is missing when the user may not take that action or the row is not shown; the
      // next choice is then tried, and with none left the focus is not moved.
      const button = buttons.current.get(`${entry.entryId} ${action}`);
      if (button && isEnabled(action)) return moveFocus(button);
    }
  }, [queue]);

  // Gives a new ref function on each render, so React calls the old one with null and then the new
  // one with the node: the key is deleted and set again. Refs are attached before effects run, so
  // the effect above reads the current buttons.
  const keep = (entryId: string, action: Action) => (node: unknown) => {
    const key = `${entryId} ${action}`;
    if (node) buttons.current.set(key, node);
    else buttons.current.delete(key);
  };

  return (
    <View style={styles.section}>
      <Text size={16} weight="extrabold" accessibilityRole="header">
        Up next
      </Text>
      {queue.entries.length === 0 ? (
        <Text size={13} tone="muted">
          Nothing up next. Songs added to the queue play here in turn.
        </Text>
      ) : (
        <View style={styles.rows} role="list" accessibilityLabel="Up next" testID="up-next">
          {shown.map((entry, index) => (
            <QueueRow
              key={entry.entryId}
              entry={entry}
              controls={controls}
              isFirst={index === 0}
              isLast={index === queue.entries.length - 1}
              enabled={canChange}
              keep={keep}
              onMove={(direction) => {
                // Noted before the call, so it is in place however soon the new queue comes.
                focusAfter.current = { entryId: entry.entryId, action: direction };
                // A song moved out of sight stays in view, with the rest.
                if (direction === 'down' && index === shown.length - 1) setShowAll(true);
                controls.move(entry.entryId, direction);
              }}
              onRemove={() => {
                // The index is kept instead of the id, because the entry will be gone when the
                // effect looks for it.
                focusAfter.current = { removedAt: index };
                controls.remove(entry.entryId);
              }}
            />
          ))}
        </View>
      )}
      {queue.entries.length > SHOWN_AT_FIRST ? (
        <Button
          size="sm"
          variant="ghost"
          style={styles.more}
          {...controlState({ expanded: showAll }, 'button')}
          onPress={() => setShowAll((all) => !all)}>
          {showAll ? 'Show fewer' : `Show all ${queue.entries.length} songs`}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * keep is called with the entry's id and an action, and what it returns is the ref for that
 * button.
 */
type RowProps = {
  entry: QueueEntry;
  controls: QueueControls;
  isFirst: boolean;
  isLast: boolean;
  enabled: boolean;
  keep: (entryId: string, action: Action) => (node: unknown) => void;
  onMove: (direction: QueueDirection) => void;
  onRemove: () => void;
};

/**
 * Both arrows depend on mayMove, but removing has its own rule: a member sees only the remove
 * button on a song whose adder has left. Without a channel name the artist line is just who added
 * the song, with no separator.
 */
function QueueRow({ entry, controls, isFirst, isLast, enabled, keep, onMove, onRemove }: RowProps) {
  const by = addedByLine(entry, controls.currentUserId);
  const movable = mayMove(entry, controls);
  return (
    <View role="listitem" testID={`queued-${entry.entryId}`}>
      <SongRow
        image={entry.thumbnail}
        title={entry.title}
        artist={entry.channelName ? `${by} · ${entry.channelName}` : by}
        right={
          <>
            {movable ? (
              <>
                <IconButton
                  ref={keep(entry.entryId, 'up')}
                  icon={ChevronUp}
                  variant="ghost"
                  size={32}
                  label={`Move ${entry.title} up`}
                  disabled={!enabled || isFirst}
                  onPress={() => onMove('up')}
                />
                <IconButton
                  ref={keep(entry.entryId, 'down')}
                  icon={ChevronDown}
                  variant="ghost"
                  size={32}
                  label={`Move ${entry.title} down`}
                  disabled={!enabled || isLast}
                  onPress={() => onMove('down')}
                />
              </>
            ) : null}
            {mayRemove(entry, controls) ? (
              <IconButton
                ref={keep(entry.entryId, 'remove')}
                icon={X}
                variant="ghost"
                size={32}
                label={`Remove ${entry.title} from the queue`}
                disabled={!enabled}
                onPress={onRemove}
              />
            ) : null}
          </>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  rows: { gap: 4 },
  more: { alignSelf: 'flex-start' },
});
