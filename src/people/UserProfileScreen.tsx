import { View } from 'react-native';

export function UserProfileScreen() {
  return <View />;
}
