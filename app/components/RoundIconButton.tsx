// The white round button of the screen headers: one glyph in the error colour. The circle keeps
// its design size; the pressable area around it is at least a touch target wide.
import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fontSize, scaled } from '../theme';
import { MIN_TOUCH_TARGET } from './useLayout';

type Glyph =
  | { family: 'FontAwesome'; name: ComponentProps<typeof FontAwesome>['name'] }
  | { family: 'MaterialCommunityIcons'; name: ComponentProps<typeof MaterialCommunityIcons>['name'] }
  | { family: 'MaterialIcons'; name: ComponentProps<typeof MaterialIcons>['name'] };

export interface RoundIconButtonProps {
  glyph: Glyph;
  /** Plain words for screen readers and tests ("Close", "Flash", ...). */
  accessibilityLabel: string;
  onPress?: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

export const ROUND_BUTTON_SIZE = scaled(30);
/** The pressable area: the circle, or a touch target when the circle is smaller. */
export const ROUND_BUTTON_AREA = Math.max(ROUND_BUTTON_SIZE, MIN_TOUCH_TARGET);

export function RoundIconButton({ glyph, accessibilityLabel, onPress, disabled = false, style }: RoundIconButtonProps) {
  const iconProps = { size: fontSize.f_18, color: colors.error };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.area, style]}
    >
      <View style={styles.button}>
        {glyph.family === 'FontAwesome' && <FontAwesome name={glyph.name} {...iconProps} />}
        {glyph.family === 'MaterialCommunityIcons' && <MaterialCommunityIcons name={glyph.name} {...iconProps} />}
        {glyph.family === 'MaterialIcons' && <MaterialIcons name={glyph.name} {...iconProps} />}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { width: ROUND_BUTTON_AREA, height: ROUND_BUTTON_AREA, alignItems: 'center', justifyContent: 'center' },
  button: {
    width: ROUND_BUTTON_SIZE,
    height: ROUND_BUTTON_SIZE,
    borderRadius: ROUND_BUTTON_SIZE / 2,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
