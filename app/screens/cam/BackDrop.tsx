// The counting overlay: dims the whole capture screen and blocks its controls while a run is in flight.
import { ActivityIndicator, Dimensions, StyleSheet, View } from 'react-native';

import { Text } from '../../components';
import { colors, scaled } from '../../theme';

// The window as at start-up, like the rest of the layout.
const windowSize = Dimensions.get('window');
const BOX_WIDTH = scaled(220);

export function BackDrop({ topInset }: { topInset: number }) {
  return (
    <View style={styles.root} accessibilityViewIsModal>
      <View style={[styles.dim, { height: windowSize.height + topInset }]} />
      <View style={styles.box} accessibilityRole="progressbar" accessibilityLabel="Counting objects...">
        <Text style={styles.label}>Counting objects...</Text>
        <ActivityIndicator size="large" color={colors.secondary} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill },
  dim: { position: 'absolute', top: 0, left: 0, width: '100%', backgroundColor: '#000000', opacity: 0.4 },
  box: {
    position: 'absolute',
    top: scaled((windowSize.height * 1.3) / 3),
    left: (windowSize.width - BOX_WIDTH) / 2,
    width: BOX_WIDTH,
    height: scaled(100),
    borderRadius: scaled(10),
    backgroundColor: colors.darkBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { marginBottom: scaled(8) },
});
