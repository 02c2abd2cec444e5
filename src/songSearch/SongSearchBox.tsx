import Search from 'lucide-react-native/icons/search';
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { Button } from '@/ui/Button';
import { browserFocusRing, noBrowserOutline } from '@/ui/Field';
import { scaledFont } from '@/ui/fontScale';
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
    <View style={[styles.row, { borderColor: focused ? color.text : 'transparent' }, browserFocusRing(focused)]}>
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
        // The row draws the focus ring.
        style={[styles.input, noBrowserOutline()]}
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
    fontSize: scaledFont(15),
  },
});
