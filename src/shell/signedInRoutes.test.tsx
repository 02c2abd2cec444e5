import { HomeScreen } from '@/home/HomeScreen';
import { PlaylistScreen } from '@/library/PlaylistScreen';
import { MyProfileScreen } from '@/people/MyProfileScreen';
import { UserProfileScreen } from '@/people/UserProfileScreen';
import { RoomScreen } from '@/rooms/screen/RoomScreen';

import { SignedInLayout } from './SignedInLayout';

jest.mock('react-native-webview', () => ({ WebView: () => null }));

// Only the browser fetches the signed-in area on demand; the phone's one bundle holds it from the
// start, so each of its routes is the screen itself, with no loading step in between.
const ROUTES: [string, unknown][] = [
  ['(app)/_layout', SignedInLayout],
  ['(app)/index', HomeScreen],
  ['(app)/playlist/[playlistId]', PlaylistScreen],
  ['(app)/profile/index', MyProfileScreen],
  ['(app)/profile/[userId]', UserProfileScreen],
  ['(app)/room/[roomId]', RoomScreen],
];

it.each(ROUTES)('on the phone the route %s is its screen itself', (route, part) => {
  expect(require(`@/app/${route}`).default).toBe(part);
});
