// The onboarding screen's list of what the app does, one checked row per feature.
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { StyleSheet, View } from 'react-native';

import { Text, useScaled } from '../../components';
import { hasNotch } from '../../platform/notch';
import { colors, FONT_SCALE_FACTOR, scaled } from '../../theme';

/**
 * Each text is also its row's key, so no two may be equal. The onboarding test repeats these texts
 * and expects four check marks.
 */
const features = [
  'Count Objects from Camera',
  'Scan Objects in Photos',
  'Export Counting Results',
  'Count Various Objects',
];

/**
 * The top margin and icon size are worked out on each render through the hook's scale; a notch
 * doubles the margin's design size from 20 to 40.
 */
export function FeaturesRow() {
  const scale = useScaled();
  return (
    <View style={{ marginTop: hasNotch() ? scale(40) : scale(20) }}>
      {features.map((feature) => (
        <View key={feature} style={styles.row}>
          <FontAwesome name="check-square" size={scale(18, FONT_SCALE_FACTOR)} color={colors.hightlight} />
          <Text fontSize="f_14" color="backgroundColor" style={styles.label}>
            {feature}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * These sizes are computed once, when the module loads.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: scaled(8) },
  label: { marginLeft: scaled(10) },
});
