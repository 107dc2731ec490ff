// The capture screen's header: close, flash, and the hint below them.
import { StyleSheet, View } from 'react-native';

import { Text } from '../../components';
import { RoundIconButton } from '../../components/RoundIconButton';
import { goBack } from '../../navigation/navigationRef';
import { paddings, scaled } from '../../theme';

export interface HeaderProps {
  flash: boolean;
  onToggleFlash: () => void;
}

export function Header({ flash, onToggleFlash }: HeaderProps) {
  return (
    <View style={styles.header}>
      <View style={styles.buttons}>
        <RoundIconButton glyph={{ family: 'FontAwesome', name: 'close' }} accessibilityLabel="Close" onPress={goBack} />
        <RoundIconButton
          glyph={{ family: 'MaterialCommunityIcons', name: flash ? 'flashlight' : 'flashlight-off' }}
          accessibilityLabel="Flash"
          onPress={onToggleFlash}
        />
      </View>
      <Text font="medium" fontSize="f_14" style={styles.hint}>
        You can take a photo or choose from your gallery
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: paddings.horizontalPadding, paddingBottom: scaled(10) },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  hint: { textAlign: 'center', marginTop: scaled(10) },
});
