// The result screen's header: close (back to the home screen), retry (back one screen), the hint.
import { StyleSheet, View } from 'react-native';

import { Text } from '../../components';
import { RoundIconButton } from '../../components/RoundIconButton';
import { goBack, popBack } from '../../navigation/navigationRef';
import { paddings, scaled } from '../../theme';

/**
 * Draws two round buttons and a hint line above the result, in both its filled and its empty form.
 * It takes no props, because each button acts on the navigation through shared helpers. The close
 * button pops the same two screens as closeResult in CountResult.tsx, so the two depths have to
 * change together if the route to this screen changes.
 */
export function Header() {
  return (
    <View style={styles.header}>
      <View style={styles.buttons}>
        <RoundIconButton
          glyph={{ family: 'FontAwesome', name: 'close' }}
          accessibilityLabel="Close"
          onPress={() => popBack(2)}
        />
        <RoundIconButton
          glyph={{ family: 'MaterialIcons', name: 'loop' }}
          accessibilityLabel="Retry"
          onPress={goBack}
        />
      </View>
      <Text font="medium" fontSize="f_14" style={styles.hint}>
        You can take a photo or choose from your gallery
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: paddings.horizontalPadding, paddingTop: scaled(10), paddingBottom: scaled(10) },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  hint: { textAlign: 'center', marginTop: scaled(10) },
});
