// The home screen: the header, the count history grid and the camera button.
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Text } from '../../components';
import { colors, paddings, scaled } from '../../theme';
import { Header } from './Header';
import { HistoryGrid } from './HistoryGrid';
import { ShiningCameraButton } from './ShiningCameraButton';

export function Home() {
  return (
    <SafeAreaView style={styles.screen}>
      <Header />
      {/* Stays in place: only the grid scrolls. */}
      <Text font="semibold" fontSize="f_22" accessibilityRole="header" style={styles.heading}>
        History
      </Text>
      <HistoryGrid />
      <ShiningCameraButton />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.darkBackground },
  heading: { marginLeft: paddings.horizontalPadding, marginBottom: scaled(10) },
});
