// The capture screen's header: close, flash, and the hint below them (the screen's heading).
import type { ComponentRef, Ref } from 'react';
import { StyleSheet, View, type Text as PlatformText } from 'react-native';

import { Text } from '../../components';
import { RoundIconButton } from '../../components/RoundIconButton';
import { goBack } from '../../navigation/navigationRef';
import { scaled } from '../../theme';

export interface HeaderProps {
  /**
   * Only picks the glyph; the owner of the screen keeps the value and changes it through
   * onToggleFlash.
   */
  flash: boolean;
  onToggleFlash: () => void;
  /** While a count runs the controls under the overlay take no input. */
  disabled?: boolean;
  /**
   * Handed on to the hint's text, which carries the header role, so the owner can reach the
   * heading, for example to move focus to it.
   */
  headingRef?: Ref<ComponentRef<typeof PlatformText>>;
}

/**
 * Keeps no state. The flash button reports to the owner, while Close calls the app's shared goBack
 * directly, so a caller cannot intercept it through a prop. Disabled applies to both buttons,
 * which keeps the user from leaving or switching the flash during a count.
 */
export function Header({ flash, onToggleFlash, disabled = false, headingRef }: HeaderProps) {
  return (
    <View style={styles.header}>
      <View style={styles.buttons}>
        <RoundIconButton
          glyph={{ family: 'FontAwesome', name: 'close' }}
          accessibilityLabel="Close"
          onPress={goBack}
          disabled={disabled}
        />
        <RoundIconButton
          glyph={{ family: 'MaterialCommunityIcons', name: flash ? 'flashlight' : 'flashlight-off' }}
          accessibilityLabel="Flash"
          onPress={onToggleFlash}
          disabled={disabled}
        />
      </View>
      <Text ref={headingRef} font="medium" fontSize="f_14" accessibilityRole="header" style={styles.hint}>
        You can take a photo or choose from your gallery
      </Text>
    </View>
  );
}

/**
 * space-between pushes the two buttons to opposite edges of the row, with the centred hint below.
 */
const styles = StyleSheet.create({
  header: { paddingBottom: scaled(10) },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  hint: { textAlign: 'center', marginTop: scaled(4) },
});
