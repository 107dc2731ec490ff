// A small labelled button of the result screen's tool row.
import { Pressable, StyleSheet } from 'react-native';

import { MIN_TOUCH_TARGET, Text } from '../../components';
import { colors, scaled } from '../../theme';

export interface ToolButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Drawn filled: the step the user is in. */
  active?: boolean;
  /** Given for a button that turns something on and off: whether it is on (drawn filled too). */
  pressed?: boolean;
}

export function ToolButton({ label, onPress, disabled = false, active = false, pressed }: ToolButtonProps) {
  const filled = active || pressed === true;
  // A toggle's state: "selected" on phones; on the web, where only aria attributes reach the page,
  // aria-pressed (the props' types do not list it, so it goes in as a spread).
  const toggleState = pressed === undefined ? {} : { 'aria-pressed': pressed };
  return (
    <Pressable
      {...toggleState}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, selected: filled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        filled && styles.active,
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <Text font="medium" fontSize="f_12" color={filled ? 'black' : 'white'} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: MIN_TOUCH_TARGET,
    paddingHorizontal: scaled(12),
    borderRadius: MIN_TOUCH_TARGET / 2,
    borderWidth: 1,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  active: { backgroundColor: colors.secondary, borderColor: colors.secondary },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.7 },
});
