import { View } from 'react-native';

export function UnknownRoute() {
  return <View />;
}
