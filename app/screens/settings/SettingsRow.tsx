// One row button of Settings: a white rounded row with a FontAwesome glyph and its words.
import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, type AccessibilityRole } from 'react-native';

import { Text } from '../../components';
import { colors, fontSize, paddings, scaled } from '../../theme';

export interface SettingsRowProps {
  label: string;
  glyph: ComponentProps<typeof FontAwesome>['name'];
  onPress: () => void;
  /** "link" for a row that opens a web page. */
  role?: AccessibilityRole;
}

export function SettingsRow({ label, glyph, onPress, role = 'button' }: SettingsRowProps) {
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [rowStyles.row, pressed && rowStyles.pressed]}
    >
      <FontAwesome name={glyph} size={fontSize.f_18} color={colors.error} />
      <Text color="black" font="regular" fontSize="f_14" style={rowStyles.rowText}>
        {label}
      </Text>
    </Pressable>
  );
}

export const rowStyles = StyleSheet.create({
  row: {
    alignSelf: 'center',
    width: paddings.componentWidth,
    height: scaled(55),
    marginTop: paddings.horizontalPadding,
    paddingLeft: paddings.horizontalPadding,
    borderRadius: scaled(15),
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
  },
  rowText: { marginLeft: scaled(10) },
  pressed: { opacity: 0.7 },
});
