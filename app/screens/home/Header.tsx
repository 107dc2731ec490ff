// The home screen's header: the product name centred between a blank area and the settings button.
import { StyleSheet, View } from 'react-native';

import { Text } from '../../components';
import { RoundIconButton, useRoundButtonSize } from '../../components/RoundIconButton';
import { navigate } from '../../navigation/navigationRef';
import { hasNotch } from '../../platform/notch';
import { logEvent } from '../../services/analytics';
import { colors, paddings, scaled } from '../../theme';

function openSettings(): void {
  logEvent('settings_pressed');
  navigate('Settings');
}

export function Header() {
  const { area } = useRoundButtonSize();
  return (
    <View style={[styles.row, { paddingTop: hasNotch() ? 0 : scaled(20) }]}>
      {/* Balances the settings button so that the title stands at the row's centre. */}
      <View style={[styles.balance, { width: area, height: area, borderRadius: area / 2 }]} />
      <Text font="bold" fontSize="f_24" accessibilityRole="header">
        Tally
        <Text font="bold" fontSize="f_24" color="secondary">
          fox
        </Text>
      </Text>
      <RoundIconButton
        glyph={{ family: 'FontAwesome', name: 'gear' }}
        accessibilityLabel="Settings"
        onPress={openSettings}
      />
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
  balance: { backgroundColor: colors.darkBackground },
});
