import { View } from 'react-native';

export function SignedInLayout() {
  return <View />;
}
