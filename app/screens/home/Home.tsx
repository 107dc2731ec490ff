// The home screen: the header, the count history grid and the camera button. The content keeps a
// readable width on large screens and follows the window as it changes.
import { StyleSheet, View, type Text as PlatformText } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MAX_CONTENT_WIDTH, Text, useHeadingFocus, useLayout } from '../../components';
import { colors, paddings, scaled } from '../../theme';
import { CountReadyNotice } from './CountReadyNotice';
import { Header } from './Header';
import { HistoryGrid } from './HistoryGrid';
import { ShiningCameraButton } from './ShiningCameraButton';
import { useDeleteConfirmation } from './useDeleteConfirmation';

export function Home() {
  const { contentWidth } = useLayout();
  const heading = useHeadingFocus<PlatformText>();
  const { confirmDelete, sheetOpen } = useDeleteConfirmation();
  return (
    <SafeAreaView
      style={styles.screen}
      // Behind the delete sheet: nothing for assistive technology.
      importantForAccessibility={sheetOpen ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={sheetOpen}
      aria-hidden={sheetOpen}
    >
      <View style={styles.column}>
        <Header />
        <View style={styles.padded}>
          <CountReadyNotice />
          {/* Stays in place: only the grid scrolls. */}
          <Text ref={heading} font="semibold" fontSize="f_22" accessibilityRole="header" style={styles.heading}>
            History
          </Text>
        </View>
        {/* The grid pads itself, so the delete badges of its edge cells are not cut off. */}
        <View style={styles.grid}>
          <HistoryGrid contentWidth={contentWidth} confirmDelete={confirmDelete} />
        </View>
        <ShiningCameraButton />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.darkBackground, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: MAX_CONTENT_WIDTH },
  padded: { paddingHorizontal: paddings.horizontalPadding },
  grid: { flex: 1 },
  heading: { marginBottom: scaled(10) },
});
