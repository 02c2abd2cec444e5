/*
 * Lays out a sign-in screen as one centred column inside a scroll view that makes room for the
 * keyboard. Title, lead and icon form the head, and the children go into a body below it with a
 * wider gap than the head has.
 */
import type { ComponentType, ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Logo } from '@/ui/Logo';
import { Text, Title } from '@/ui/Text';
import { color, PAGE_X } from '@/ui/theme';

type IconComponent = ComponentType<{ size?: number; color?: string; strokeWidth?: number }>;

type Props = {
  title: string;
  /**
   * A string is wrapped in muted text here. A node is drawn as given and has to bring its own
   * styling, as the lead of CheckEmailView does.
   */
  lead: string | ReactNode;
  icon?: IconComponent;
  children: ReactNode;
};

/** The frame of the sign-in screens: logo, optional icon, title, lead and the form. */
export function AuthShell({ title, lead, icon: Icon, children }: Props) {
  // Handled taps let a button react to the first press while the keyboard is up, instead of that
  // press merely closing it.
  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          <View style={styles.column} role="main">
            <Logo />
            {Icon ? (
              <View style={styles.iconBadge}>
                <Icon size={22} color={color.text} />
              </View>
            ) : null}
            <Title size={30} style={styles.title}>
              {title}
            </Title>
            {typeof lead === 'string' ? (
              <Text tone="muted" leading={1.5}>
                {lead}
              </Text>
            ) : (
              lead
            )}
            <View style={styles.body}>{children}</View>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * flexGrow lets short content fill the screen and sit in the middle, while longer content still
 * scrolls.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.ground },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: PAGE_X, paddingVertical: 32 },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center', gap: 12 },
  iconBadge: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: color.raised,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
  },
  title: { marginTop: 16 },
  body: { marginTop: 16, gap: 16 },
});
