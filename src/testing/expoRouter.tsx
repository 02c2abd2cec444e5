/**
 * Test support: the one stand-in for expo-router, which every test gets (`standIns.ts`). A test
 * reads the same `router` from 'expo-router' to see where the app went.
 */
import { Fragment, createElement, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Text } from 'react-native';

export const router = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  dismissTo: jest.fn(),
  canDismiss: jest.fn(() => true),
  canGoBack: jest.fn(() => true),
};

/** The path shown; a test sets it with `mockReturnValue`. */
export const usePathname = jest.fn((): string => '/');

/** The route's parameters; a test sets them with `mockReturnValue`. */
export const useLocalSearchParams = jest.fn((): Record<string, string | undefined> => ({}));

let focus = { focused: true };
const focusListeners = new Set<() => void>();

/** The screen gains or loses focus, as when another screen is pushed over it and popped again. */
export function setScreenFocus(focused: boolean): void {
  focus = { focused };
  focusListeners.forEach((listener) => listener());
}

function subscribeToFocus(listener: () => void) {
  focusListeners.add(listener);
  return () => {
    focusListeners.delete(listener);
  };
}

/** Runs the effect while the screen has focus, and again each time it regains it. */
export function useFocusEffect(effect: () => void | (() => void)): void {
  const state = useSyncExternalStore(subscribeToFocus, () => focus);
  useEffect(() => (state.focused ? effect() : undefined), [state, effect]);
}

export function Link({ children }: { children: ReactNode }) {
  return createElement(Fragment, null, children);
}

export function Redirect({ href }: { href: string }) {
  return createElement(Text, null, `redirect to ${href}`);
}

// The stack draws the names of the screens a guard lets through, so that a test can see them.
function StackFrame({ children }: { children?: ReactNode }) {
  return createElement(Fragment, null, children);
}
function Protected({ guard, children }: { guard: boolean; children: ReactNode }) {
  return guard ? createElement(Fragment, null, children) : null;
}
function Screen({ name }: { name: string }) {
  return createElement(Text, null, `screen ${name}`);
}
export const Stack = Object.assign(StackFrame, { Protected, Screen });
