import { View } from 'react-native';

export function MyProfileScreen() {
  return <View />;
}
