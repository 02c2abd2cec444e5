/**
 * Test support: the one stand-in for the phone's secure storage (`expo-secure-store`), an
 * in-memory map that every test starts empty (see `standIns.ts`). An operation named in
 * `refusedSecrets` ("write corvanta.user", "delete corvanta.refreshToken") fails as the
 * platform's would.
 */

type Storage = { stored: Map<string, string>; refused: Set<string> };

// The phone's storage outlives the app's modules: a test that resets them, as a new start of the
// app, still finds what was stored.
const holder = globalThis as { corvantaSecureStorage?: Storage };
const storage = (holder.corvantaSecureStorage ??= { stored: new Map(), refused: new Set() });

export const storedSecrets = storage.stored;
export const refusedSecrets = storage.refused;

function refuseIfAsked(operation: string): void {
  if (refusedSecrets.has(operation)) throw new Error(`storage refused: ${operation}`);
}

export const getItemAsync = jest.fn(async (key: string) => storedSecrets.get(key) ?? null);

export const setItemAsync = jest.fn(async (key: string, value: string) => {
  refuseIfAsked(`write ${key}`);
  storedSecrets.set(key, value);
});

export const deleteItemAsync = jest.fn(async (key: string) => {
  refuseIfAsked(`delete ${key}`);
  storedSecrets.delete(key);
});

export function resetSecureStore(): void {
  storedSecrets.clear();
  refusedSecrets.clear();
}
