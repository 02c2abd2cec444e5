import { View } from 'react-native';

export function PlaylistScreen() {
  return <View />;
}
