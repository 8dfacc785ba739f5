import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { actionBlue, doneGreen } from './colours';
import { Glyph } from './Glyph';
import { stoppedProps } from './keepsFocus';

export interface ActionButtonProps {
  text: string;
  onPress?: () => void;
  /** True once the action is done: the button turns green with a check and ignores presses. */
  disabled?: boolean;
  /** How far the button fades while pressed (0.2 for an active button, 1 for a done one). */
  activeOpacity?: number;
}

/**
 * The wide button under a contact tile and at the foot of the profile editor. It fills the row it
 * sits in (a CardSection).
 */
export function ActionButton({ text, onPress, disabled, activeOpacity }: ActionButtonProps) {
  const done = disabled === true;
  return (
    <TouchableOpacity
      accessibilityRole="button"
      {...stoppedProps(done)}
      activeOpacity={activeOpacity}
      onPress={done ? undefined : onPress}
      style={[styles.button, done && styles.buttonDone]}
    >
      {done ? (
        <Glyph
          set="antdesign"
          name="checkcircleo"
          size={30}
          color="#fff"
          style={styles.check}
          testID="action-button-check"
        />
      ) : null}
      <Text style={[styles.label, done && styles.labelDone]}>{text}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: {
    flex: 1,
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: actionBlue,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: actionBlue,
    marginLeft: 6,
    marginRight: 6,
  },
  buttonDone: {
    backgroundColor: doneGreen,
    borderColor: doneGreen,
  },
  label: {
    color: '#fff',
    fontSize: 18,
    fontWeight: '600',
    paddingTop: 10,
    paddingBottom: 10,
  },
  labelDone: {
    fontWeight: '400',
  },
  check: {
    marginRight: 8,
  },
});
