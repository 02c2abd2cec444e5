import Search from 'lucide-react-native/icons/search';
import { useState } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextStyle } from 'react-native';

import { Button } from '@/ui/Button';
import { MAX_FONT_SCALE } from '@/ui/Text';
import { color, font, radius } from '@/ui/theme';

export const SEARCH_MAX_LENGTH = 100;

type Props = {
  value: string;
  onChange: (text: string) => void;
  onSearch: () => void;
  busy: boolean;
  placeholder?: string;
};

/** The song search line: typing only edits the text; the button or the keyboard's search key searches. */
export function SongSearchBox({ value, onChange, onSearch, busy, placeholder = 'Search for songs' }: Props) {
  const [focused, setFocused] = useState(false);
  const hasText = value.trim() !== '';

  return (
    <View style={[styles.row, { borderColor: focused ? color.text : 'transparent' }]}>
      <Search size={18} color={color.muted} strokeWidth={2.25} />
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        accessibilityLabel={placeholder}
        placeholderTextColor={color.subtle}
        selectionColor={color.accent}
        cursorColor={color.accent}
        returnKeyType="search"
        enterKeyHint="search"
        onSubmitEditing={() => {
          if (hasText) onSearch();
        }}
        maxLength={SEARCH_MAX_LENGTH}
        autoCorrect={false}
        maxFontSizeMultiplier={MAX_FONT_SCALE}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, Platform.OS === 'web' && NO_BROWSER_OUTLINE]}
      />
      <Button
        size="sm"
        variant={hasText ? 'white' : 'quiet'}
        disabled={!hasText}
        loading={busy}
        onPress={onSearch}>
        Search
      </Button>
    </View>
  );
}

// The row draws the focus ring; the browser's own outline around the input would double it.
// The style types know no "none", which only the web build reads.
const NO_BROWSER_OUTLINE = { outlineStyle: 'none' } as unknown as TextStyle;

const styles = StyleSheet.create({
  row: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingLeft: 14,
    paddingRight: 6,
    borderRadius: radius.field,
    borderWidth: 1,
    backgroundColor: color.field,
  },
  input: {
    flex: 1,
    // A browser's text box will not shrink below its own default width, which on a narrow phone
    // squeezed the search icon out of the row.
    minWidth: 0,
    alignSelf: 'stretch',
    paddingVertical: 0,
    paddingHorizontal: 0,
    color: color.text,
    fontFamily: font.medium,
    fontSize: 15,
  },
});
