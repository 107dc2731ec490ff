// The white round button of the screen headers: one glyph in the error colour.
import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fontSize, scaled } from '../theme';

type Glyph =
  | { family: 'FontAwesome'; name: ComponentProps<typeof FontAwesome>['name'] }
  | { family: 'MaterialCommunityIcons'; name: ComponentProps<typeof MaterialCommunityIcons>['name'] }
  | { family: 'MaterialIcons'; name: ComponentProps<typeof MaterialIcons>['name'] };

export interface RoundIconButtonProps {
  glyph: Glyph;
  /** Plain words for screen readers and tests ("Close", "Flash", ...). */
  accessibilityLabel: string;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
}

export const ROUND_BUTTON_SIZE = scaled(30);

export function RoundIconButton({ glyph, accessibilityLabel, onPress, style }: RoundIconButtonProps) {
  const iconProps = { size: fontSize.f_18, color: colors.error };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={[styles.button, style]}
    >
      {glyph.family === 'FontAwesome' && <FontAwesome name={glyph.name} {...iconProps} />}
      {glyph.family === 'MaterialCommunityIcons' && <MaterialCommunityIcons name={glyph.name} {...iconProps} />}
      {glyph.family === 'MaterialIcons' && <MaterialIcons name={glyph.name} {...iconProps} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: ROUND_BUTTON_SIZE,
    height: ROUND_BUTTON_SIZE,
    borderRadius: ROUND_BUTTON_SIZE / 2,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
