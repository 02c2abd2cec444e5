// On the phone the signed-in area is part of the app's one bundle, there from the start.
export {
  HomeScreen,
  MyProfileScreen,
  PlaylistScreen,
  RoomScreen,
  SignedInLayout,
  UserProfileScreen,
} from './signedInArea';
