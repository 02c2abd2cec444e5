/*
 * Lets a user edit a username and saves it to the server. Typed text is normalised on its way into
 * state and checked on each render, and the result decides both the message under the field and
 * whether Save is enabled. A save hands the server's answer to the parent and then asks to be
 * closed; a failure keeps the sheet and the text as they are. The sheet is rendered permanently
 * open, so it disappears when the parent stops rendering it.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { updateUsername } from '@/api/endpoints';
import { errorMessage } from '@/api/errors';
import type { UsernameChange } from '@/api/types';
import { Button } from '@/ui/Button';
import { Field } from '@/ui/Field';
import { Sheet } from '@/ui/Sheet';

import { normaliseUsername, usernameProblem } from './usernameRules';

type Props = {
  /** The username now, or an empty text. */
  current: string;
  onClose: () => void;
  /**
   * Called with the server's answer just before onClose, and not called when the name was left
   * unchanged.
   */
  onSaved: (change: UsernameChange) => void;
};

/** The sheet in which users change their username; shown only while editing. */
export function EditUsernameSheet({ current, onClose, onSaved }: Props) {
  // The current name is read at mount; a later change of the prop does not alter the field.
  const [value, setValue] = useState(current);
  const [saving, setSaving] = useState(false);
  const [serverError, setServerError] = useState<string | null>(null);
  // A ref as well as state, so that the button and the return key together start one save.
  const savingNow = useRef(false);

  const problem = usernameProblem(value);
  // A server refusal comes first. An empty field passes no error, so the hint stays visible
  // although Save is disabled.
  const shownError = serverError ?? (value ? problem : null) ?? undefined;

  const change = (text: string) => {
    setValue(normaliseUsername(text));
    setServerError(null);
  };

  async function save() {
    // The return key also calls this and ignores the button's disabled state, so both conditions
    // are checked here.
    if (problem || savingNow.current) return;
    if (value === current) {
      onClose();
      return;
    }
    // Set before the first await: the state below changes with the next render, too late to stop a
    // second call made before it.
    savingNow.current = true;
    setSaving(true);
    setServerError(null);
    try {
      const answer = await updateUsername(value);
      onSaved(answer);
      onClose();
    } catch (error) {
      setServerError(errorMessage(error, 'Could not change your username. Please try again.'));
    } finally {
      // Runs after success and failure alike, so a refused name can be corrected and sent again.
      savingNow.current = false;
      setSaving(false);
    }
  }

  return (
    <Sheet open onClose={onClose} title="Edit username" description="Friends can find you by this name.">
      <View style={styles.body}>
        <Field
          label="Username"
          value={value}
          onChangeText={change}
          maxLength={30}
          autoCapitalize="none"
          autoCorrect={false}
          autoFocus
          hint="3 to 30 letters, numbers or underscores."
          error={shownError}
          returnKeyType="done"
          onSubmitEditing={save}
        />
        <View style={styles.actions}>
          <Button full disabled={problem !== null} loading={saving} onPress={save}>
            Save
          </Button>
          <Button variant="quiet" full onPress={onClose}>
            Cancel
          </Button>
        </View>
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  body: { gap: 16 },
  actions: { gap: 8 },
});
