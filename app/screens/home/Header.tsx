// The home screen's header: the product name centred between a blank area and the settings button.
import { StyleSheet, View } from 'react-native';

import { Text } from '../../components';
import { ROUND_BUTTON_AREA, RoundIconButton } from '../../components/RoundIconButton';
import { navigate } from '../../navigation/navigationRef';
import { hasNotch } from '../../platform/notch';
import { logEvent } from '../../services/analytics';
import { colors, paddings, scaled } from '../../theme';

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
      <RoundIconButton glyph={{ family: 'FontAwesome', name: 'gear' }} accessibilityLabel="Settings" onPress={openSettings} />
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
    width: ROUND_BUTTON_AREA,
    height: ROUND_BUTTON_AREA,
    borderRadius: ROUND_BUTTON_AREA / 2,
    backgroundColor: colors.darkBackground,
  },
});
