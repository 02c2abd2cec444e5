import { View } from 'react-native';

export function SignupScreen() {
  return <View />;
}
