// The settings screen, shown modally over Home: a store review, and the history exported as CSV.
import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { ComponentRef } from 'react';
import { Pressable, StyleSheet, View, type Text as PlatformText } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Text, useHeadingFocus } from '../../components';
import { RoundIconButton } from '../../components/RoundIconButton';
import { goBack } from '../../navigation/navigationRef';
import { requestStoreReview } from '../../platform/storeReview';
import { logEvent } from '../../services/analytics';
import { colors, fontSize, paddings, scaled } from '../../theme';
import { ExportHistoryRow } from './ExportHistoryRow';

/** Logs the rating event, then asks for the review prompt; any failure leaves the screen as it is. */
export async function reviewUs(): Promise<void> {
  try {
    logEvent('app_rating_given');
  } catch {
    // Logging never stops the prompt.
  }
  try {
    await requestStoreReview();
  } catch {
    // No prompt (no store, no facility, or it refused): nothing to show the user.
  }
}

export function Settings() {
  const heading = useHeadingFocus<ComponentRef<typeof PlatformText>>();
  return (
    <SafeAreaView style={styles.screen}>
      {/* Offsets below are measured inside the safe area. */}
      <View style={styles.content}>
        <Text ref={heading} font="semibold" fontSize="f_18" accessibilityRole="header" style={styles.title}>
          Settings
        </Text>
        <RoundIconButton
          glyph={{ family: 'FontAwesome', name: 'close' }}
          accessibilityLabel="Close"
          onPress={goBack}
          style={styles.close}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Review Us"
          onPress={() => void reviewUs()}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        >
          <FontAwesome name="user-secret" size={fontSize.f_18} color={colors.error} />
          <Text color="black" font="regular" fontSize="f_14" style={styles.rowText}>
            Review Us
          </Text>
        </Pressable>
        <ExportHistoryRow rowStyle={styles.row} pressedStyle={styles.pressed} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.darkBackground },
  content: { flex: 1 },
  title: { textAlign: 'center', marginTop: paddings.horizontalPadding },
  close: { position: 'absolute', top: scaled(10), right: paddings.horizontalPadding },
  row: {
    alignSelf: 'center',
    width: paddings.componentWidth,
    height: scaled(55),
    marginTop: paddings.horizontalPadding,
    paddingLeft: paddings.horizontalPadding,
    borderRadius: scaled(15),
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
  },
  rowText: { marginLeft: scaled(10) },
  pressed: { opacity: 0.7 },
});
