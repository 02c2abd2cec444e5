/**
 * Test support (a jest setup file): the stand-ins that every test gets for the platform's router
 * (`expoRouter.tsx`) and secure storage (`secureStore.ts`). A test that needs the real router
 * says `jest.unmock('expo-router')`; one that draws its own stack spreads the stand-in and
 * replaces `Stack`.
 */
jest.mock('expo-router', () => require('@/testing/expoRouter'));
jest.mock('expo-secure-store', () => require('@/testing/secureStore'));

beforeEach(() => {
  require('@/testing/secureStore').resetSecureStore();
});
