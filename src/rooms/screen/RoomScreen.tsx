import { router, useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AddToPlaylistButton } from '@/library/AddToPlaylistButton';
import { FavouriteButton } from '@/library/FavouriteButton';
import { useRoom } from '@/rooms/controller/useRoom';
import { changedByLine, lastChangeOf } from '@/rooms/link/lastChange';
import { RoomPlayer } from '@/rooms/player/RoomPlayer';
import { ChatTab } from '@/rooms/tabs/ChatTab';
import { MusicTab } from '@/rooms/tabs/MusicTab';
import { PeopleTab } from '@/rooms/tabs/PeopleTab';
import { PlaylistsTab } from '@/rooms/tabs/PlaylistsTab';
import { useQueueControls } from '@/rooms/tabs/queueControls';
import { Button } from '@/ui/Button';
import { headingLevel } from '@/ui/headingLevel';
import { Logo } from '@/ui/Logo';
import { Text } from '@/ui/Text';
import { color, PAGE_X } from '@/ui/theme';
import { COLUMN_WIDTH, useWindowClass } from '@/ui/windowClass';

import { FatalRoomError } from './FatalRoomError';
import { RoomErrorBanner } from './RoomErrorBanner';
import { fatalLook, roomCodeFrom, shownError } from './roomScreenError';
import { RoomTabBar, type RoomTab } from './RoomTabBar';
import { ShareSheet } from './ShareSheet';
import { SkipButton } from './SkipButton';
import { useAlertToasts } from './useAlertToasts';
import { useChangeToasts } from './useChangeToasts';
import { useQueueToasts } from './useQueueToasts';

/**
 * A parameter repeated in the address reaches the screen as a list, hence both shapes.
 */
type Params = { roomId?: string | string[]; playlist?: string | string[] };

/**
 * Takes the first of repeated values. A missing parameter, an empty list and a blank text all give
 * null, so callers have one case of "none" to handle.
 */
function firstParam(value: string | string[] | undefined): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  return text ? text : null;
}

/**
 * Only navigates; the room is left when the screen unmounts. A room opened from outside has no
 * screen beneath it to go back to, so home takes its place.
 */
function leave(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

/** Room kept below the player for the song buttons, the tab bar and enough of the selected tab to use it. */
export const SPACE_BELOW_PLAYER = 300;

/**
 * What the browser keeps of the player however short the window (a phone's browser zoomed in):
 * its title, play button and seek bar, which are what the player is for.
 */
const BROWSER_PLAYER_CONTROLS = 150;

/**
 * On a short screen, or with the keyboard open, a full-height player would leave the tabs no room
 * at all: it gives up its top (the artwork) and keeps its controls in view.
 */
function playerLimit(bodyHeight: number | null) {
  if (bodyHeight === null) return null;
  const least = Platform.OS === 'web' ? BROWSER_PLAYER_CONTROLS : 0;
  return { maxHeight: Math.max(least, bodyHeight - SPACE_BELOW_PLAYER) };
}

/** The widest a room in a wide window spans: the player's pane and the tabs' together. */
const PANES_MAX_WIDTH = 1200;
const PANE_GAP = 24;
/** The player's share of the panes, and its bounds: wide enough to see, never a stretched artwork. */
const PLAYER_PANE_SHARE = 0.45;
const PLAYER_PANE_MIN = 360;
const PLAYER_PANE_MAX = 560;

function playerPaneWidth(bodyWidth: number): number {
  const share = (Math.min(bodyWidth, PANES_MAX_WIDTH) - PANE_GAP) * PLAYER_PANE_SHARE;
  return Math.round(Math.min(PLAYER_PANE_MAX, Math.max(PLAYER_PANE_MIN, share)));
}

/**
 * One room: entering it opens the link, leaving the screen in any way leaves the room. Another
 * room opened onto this screen leaves the first one and starts afresh, with its own tab, sheet
 * and alerts.
 */
export function RoomScreen() {
  const params = useLocalSearchParams<Params>();
  // A new key makes React drop the old room with all its state and mount another. The key is the
  // cleaned code, so abcd2345 and ABCD2345 count as the same room and nothing restarts.
  return <Room key={roomCodeFrom(params.roomId).code} />;
}

function Room() {
  const params = useLocalSearchParams<Params>();
  const { code, isValid } = roomCodeFrom(params.roomId);
  const playlistId = firstParam(params.playlist);
  const room = useRoom(isValid ? code : '');
  const insets = useSafeAreaInsets();

  const [tab, setTab] = useState<RoomTab>(playlistId ? 'Playlists' : 'Music');
  const [inviting, setInviting] = useState(false);
  const [body, setBody] = useState<{ width: number; height: number } | null>(null);
  const layout = useWindowClass();
  // From tablet width up the room stands in a column of its own; from about 1024 in two panes.
  const panes = layout === 'panes';
  const column = layout === 'wide' ? styles.column : panes ? styles.panesColumn : null;
  useAlertToasts(room.alerts, room.dismissAlert);
  useChangeToasts(room.music, room.isJoined, room.userId);
  useQueueToasts(room.queue, tab === 'Music', room.userId);
  const queue = useQueueControls(room);

  const error = shownError(isValid, room.error);
  const fatal = fatalLook(error);
  const currentVideoId = room.currentVideo?.videoId ?? null;
  const lastChange = lastChangeOf(room.music);

  const player = (
    <RoomPlayer
      music={room.music}
      serverOffset={room.serverOffset}
      clockSettled={room.clockSettled}
      canControl={room.isJoined}
      onTogglePlayback={room.togglePlayback}
      onSeek={room.seek}
      onFinished={room.songFinished}
    />
  );
  const songButtons = room.currentVideo ? (
    <View style={styles.keep}>
      <View style={styles.changedBy}>
        {lastChange ? (
          <Text size={13} tone="muted" numberOfLines={1}>
            {changedByLine(lastChange, room.userId)}
          </Text>
        ) : null}
      </View>
      <SkipButton
        music={room.music}
        queue={room.queue}
        users={room.users}
        currentUserId={room.userId}
        canVote={room.isJoined}
        onVote={room.voteToSkip}
      />
      <FavouriteButton song={room.currentVideo} />
      <AddToPlaylistButton song={room.currentVideo} />
    </View>
  ) : null;
  const tabs = (
    <>
      <RoomTabBar selected={tab} onSelect={setTab} peopleCount={room.users.length} messageCount={room.messages.length} />
      <View style={styles.tab}>
        {tab === 'Music' ? (
          <MusicTab canPlay={room.isJoined} currentVideoId={currentVideoId} onSelect={room.selectSong} queue={queue} />
        ) : null}
        {/* Always there, only hidden, so an open playlist survives a change of tab. */}
        <View style={tab === 'Playlists' ? styles.fill : styles.hidden}>
          <PlaylistsTab
            initialPlaylistId={playlistId}
            canPlay={room.isJoined}
            currentVideoId={currentVideoId}
            playingFrom={room.playingFrom}
            onSelect={room.selectSong}
            queue={queue}
          />
        </View>
        {tab === 'Chat' ? (
          <ChatTab messages={room.messages} canSend={room.isJoined} currentUserId={room.userId} onSend={room.sendMessage} />
        ) : null}
        {tab === 'People' ? (
          <PeopleTab
            users={room.users}
            creator={room.creator}
            currentUserId={room.userId}
            isConnected={room.isConnected}
            lastChange={lastChange}
            queue={room.queue}
          />
        ) : null}
      </View>
    </>
  );

  return (
    <KeyboardAvoidingView
      style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <View style={[styles.header, column]} role="banner">
        <View style={styles.title}>
          <Logo />
          {isValid ? (
            // The screen's heading: the room it is, its code read out letter by letter.
            <Text
              size={12}
              weight="semibold"
              tone="muted"
              tracking={1.2}
              selectable
              accessibilityRole="header"
              {...headingLevel(1)}
              accessibilityLabel={`Room code ${code.split('').join(' ')}`}>
              {code}
            </Text>
          ) : null}
        </View>
        <View style={styles.headerActions}>
          {fatal ? null : (
            <Button size="sm" variant="outline" onPress={() => setInviting(true)}>
              Share
            </Button>
          )}
          <Button size="sm" variant="leave" onPress={leave}>
            Leave
          </Button>
        </View>
      </View>

      {fatal && error ? (
        <FatalRoomError error={error} look={fatal} onRetry={room.retry} headingLevel={isValid ? 2 : 1} />
      ) : (
        <View
          style={[styles.body, panes ? styles.panes : null, column]}
          role="main"
          onLayout={(event) => setBody(event.nativeEvent.layout)}>
          {error ? <RoomErrorBanner message={error.message} onDismiss={room.clearError} /> : null}
          {panes ? (
            <View style={styles.paneRow}>
              {/* The player's pane scrolls rather than cropping the artwork when the window is short. */}
              <ScrollView style={{ width: playerPaneWidth(body?.width ?? 0), flexGrow: 0 }} contentContainerStyle={styles.playerPane}>
                {player}
                {songButtons}
              </ScrollView>
              <View style={styles.tabsPane}>{tabs}</View>
            </View>
          ) : (
            <>
              <View testID="room-player-area" style={[styles.playerArea, playerLimit(body?.height ?? null)]}>
                {player}
              </View>
              {songButtons}
              {tabs}
            </>
          )}
        </View>
      )}

      <ShareSheet open={inviting} onClose={() => setInviting(false)} roomId={code} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.ground },
  // In a narrow window (a phone zoomed in) the buttons go under the name rather than off the side.
  header: {
    minHeight: 60,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    alignContent: 'center',
    justifyContent: 'space-between',
    rowGap: 8,
    paddingHorizontal: PAGE_X,
  },
  title: { gap: 2 },
  headerActions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  body: { flex: 1 },
  column: { width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
  panesColumn: { width: '100%', maxWidth: PANES_MAX_WIDTH, alignSelf: 'center' },
  panes: { paddingTop: 8 },
  paneRow: { flex: 1, flexDirection: 'row', gap: PANE_GAP },
  playerPane: { paddingBottom: 16 },
  tabsPane: { flex: 1 },
  playerArea: { overflow: 'hidden', justifyContent: 'flex-end' },
  keep: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: PAGE_X - 4 },
  changedBy: { flex: 1, paddingLeft: 4 },
  tab: { flex: 1 },
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
