// The signed-in area, its layout and its screens, in one module: the browser loads it on demand.
export { HomeScreen } from '@/home/HomeScreen';
export { PlaylistScreen } from '@/library/PlaylistScreen';
export { MyProfileScreen } from '@/people/MyProfileScreen';
export { UserProfileScreen } from '@/people/UserProfileScreen';
export { RoomScreen } from '@/rooms/screen/RoomScreen';

export { SignedInLayout } from './SignedInLayout';
