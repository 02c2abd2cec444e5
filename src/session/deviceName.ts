import * as Device from 'expo-device';

/** The phone's model name, or undefined when the platform reports none. */
export function deviceName(): string | undefined {
  return Device.modelName ?? undefined;
}
