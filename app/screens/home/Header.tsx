// The home screen's header: the product name centred between a blank area and the settings button.
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../../components';
import { ROUND_BUTTON_SIZE } from '../../components/RoundIconButton';
import { navigate } from '../../navigation/navigationRef';
import { hasNotch } from '../../platform/notch';
import { logEvent } from '../../services/analytics';
import { colors, fontSize, paddings, scaled } from '../../theme';

function openSettings(): void {
  logEvent('settings_pressed');
  navigate('Settings');
}

export function Header() {
  return (
    <View style={[styles.row, { paddingTop: hasNotch() ? 0 : scaled(20) }]}>
      {/* Balances the settings button so that the title stands at the row's centre. */}
      <View style={styles.balance} />
      <Text font="bold" fontSize="f_24" accessibilityRole="header">
        Tally<Text font="bold" fontSize="f_24" color="secondary">fox</Text>
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Settings" onPress={openSettings} style={styles.button}>
        <FontAwesome name="gear" size={fontSize.f_18} color={colors.error} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: paddings.horizontalPadding,
  },
  balance: {
    width: ROUND_BUTTON_SIZE,
    height: ROUND_BUTTON_SIZE,
    borderRadius: ROUND_BUTTON_SIZE / 2,
    backgroundColor: colors.darkBackground,
  },
  button: {
    width: ROUND_BUTTON_SIZE,
    height: ROUND_BUTTON_SIZE,
    borderRadius: ROUND_BUTTON_SIZE / 2,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
