// The white round button of the screen headers: one glyph in the error colour. The circle keeps
// its design size; the pressable area around it is at least a touch target wide.
import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, FONT_SCALE_FACTOR } from '../theme';
import { MIN_TOUCH_TARGET } from './useLayout';
import { useScaled } from './useScaled';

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

/** The circle's size and the pressable area around it (a touch target when the circle is smaller). */
export function useRoundButtonSize(): { circle: number; area: number } {
  const scale = useScaled();
  const circle = scale(30);
  return { circle, area: Math.max(circle, MIN_TOUCH_TARGET) };
}

export function RoundIconButton({ glyph, accessibilityLabel, onPress, disabled = false, style }: RoundIconButtonProps) {
  const scale = useScaled();
  const { circle, area } = useRoundButtonSize();
  const iconProps = { size: scale(18, FONT_SCALE_FACTOR), color: colors.error };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.area, { width: area, height: area }, style]}
    >
      <View style={[styles.button, { width: circle, height: circle, borderRadius: circle / 2 }]}>
        {glyph.family === 'FontAwesome' && <FontAwesome name={glyph.name} {...iconProps} />}
        {glyph.family === 'MaterialCommunityIcons' && <MaterialCommunityIcons name={glyph.name} {...iconProps} />}
        {glyph.family === 'MaterialIcons' && <MaterialIcons name={glyph.name} {...iconProps} />}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { alignItems: 'center', justifyContent: 'center' },
  button: {
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
