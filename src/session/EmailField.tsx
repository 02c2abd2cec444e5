import { forwardRef } from 'react';
import type { TextInput } from 'react-native';

import { Field } from '@/ui/Field';

type Props = {
  value: string;
  onChangeText: (text: string) => void;
  /** The return key moves on to the next field. */
  onNext: () => void;
};

/** The e-mail field of the sign-in forms. */
export const EmailField = forwardRef<TextInput, Props>(function EmailField({ value, onChangeText, onNext }, ref) {
  return (
    <Field
      ref={ref}
      label="Email"
      value={value}
      onChangeText={onChangeText}
      autoCapitalize="none"
      autoComplete="email"
      textContentType="emailAddress"
      keyboardType="email-address"
      returnKeyType="next"
      submitBehavior="submit"
      onSubmitEditing={onNext}
    />
  );
});
