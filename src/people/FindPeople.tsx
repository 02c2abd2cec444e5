/*
 * Shows a search field and, below it, the outcome for the text typed so far. The text lives here
 * and goes through usePeopleSearch, whose state selects one of five views: nothing, a spinner, an
 * error, a note that nobody was found, or the list of people.
 */
import Search from 'lucide-react-native/icons/search';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Field } from '@/ui/Field';
import { SectionHeader } from '@/ui/SectionHeader';
import { Text } from '@/ui/Text';
import { color } from '@/ui/theme';

import { PeopleList } from './PeopleList';
import { usePeopleSearch } from './usePeopleSearch';

/** Finds other users by name or username, each with the friend button that fits. */
export function FindPeople() {
  // Kept exactly as typed, so spaces stay in the field; the trimmed form comes back as query.
  const [text, setText] = useState('');
  const { query, searching, result } = usePeopleSearch(text);

  // The order of the cases matters. A missing result means the search is still pending and must be
  // ruled out before its fields are read, and the error is tested before the empty list so that a
  // failed search is not reported as nobody found.
  return (
    <View style={styles.section}>
      <SectionHeader title="Find people" />
      <Field
        icon={Search}
        value={text}
        onChangeText={setText}
        placeholder="Search by name or username"
        accessibilityLabel="Search for people by name or username"
        maxLength={50}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
      />
      {!searching ? null : !result ? (
        <ActivityIndicator color={color.muted} style={styles.spinner} />
      ) : result.error ? (
        <Text size={14} tone="danger">
          {result.error}
        </Text>
      ) : result.people.length === 0 ? (
        <Text size={14} tone="muted">
          {`Nobody found for “${query}”. Check the spelling, or ask your friend for their username.`}
        </Text>
      ) : (
        <PeopleList people={result.people} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 12 },
  spinner: { alignSelf: 'flex-start' },
});
