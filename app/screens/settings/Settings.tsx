// The settings screen, shown modally over Home: a store review, the history exported as CSV, the
// terms and privacy pages (reachable here after onboarding, as the stores require) and the version.
import { StyleSheet, View, type Text as PlatformText } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Text, useHeadingFocus } from '../../components';
import { RoundIconButton } from '../../components/RoundIconButton';
import { goBack } from '../../navigation/navigationRef';
import { requestStoreReview } from '../../platform/storeReview';
import { logEvent } from '../../services/analytics';
import { appVersion } from '../../services/appVersion';
import { openPage, pages } from '../../services/pages';
import { colors, paddings, scaled } from '../../theme';
import { ExportHistoryRow } from './ExportHistoryRow';
import { rowStyles, SettingsRow } from './SettingsRow';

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
  const heading = useHeadingFocus<PlatformText>();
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
        <SettingsRow label="Review Us" glyph="user-secret" onPress={() => void reviewUs()} />
        <ExportHistoryRow rowStyle={rowStyles.row} pressedStyle={rowStyles.pressed} />
        <SettingsRow label="Terms of Use" glyph="file-text-o" role="link" onPress={() => openPage(pages.termsUrl)} />
        <SettingsRow label="Privacy Policy" glyph="lock" role="link" onPress={() => openPage(pages.privacyUrl)} />
        <Text fontSize="f_12" color="backgroundColor" style={styles.version}>
          {appVersion}
        </Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.darkBackground },
  content: { flex: 1 },
  title: { textAlign: 'center', marginTop: paddings.horizontalPadding },
  close: { position: 'absolute', top: scaled(10), right: paddings.horizontalPadding },
  version: { textAlign: 'center', marginTop: 'auto', marginBottom: paddings.horizontalPadding },
});
