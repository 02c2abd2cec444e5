import { View } from 'react-native';

export function RootLayout() {
  return <View />;
}
