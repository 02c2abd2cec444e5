// Tests run as a development build, which carries the native half of Google's sign-in library
// (the library's own jest setup stands in for its calls). Expo Go has none: a test of that deletes it.
import { NativeModules } from 'react-native';

NativeModules.RNGoogleSignin = {};
