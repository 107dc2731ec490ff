// The first-launch screen: example pictures, what the app does, Continue, and the legal links.
// Continue is for good: the flag is persisted and the main stack replaces this one.
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CTA, Text } from '../../components';
import { openUrl } from '../../platform/openUrl';
import { pages } from '../../services/pages';
import { setOnboardingStatus } from '../../state/general';
import { useAppDispatch } from '../../state/hooks';
import { colors, paddings, scaled } from '../../theme';
import { FeaturesRow } from './FeaturesRow';
import { OnboardingCarousel } from './OnboardingCarousel';

function openPage(url: string): void {
  // A browser that cannot be opened leaves the screen as it is.
  openUrl(url).catch(() => undefined);
}

export function Onboarding() {
  const dispatch = useAppDispatch();
  return (
    <SafeAreaView style={styles.screen}>
      <OnboardingCarousel />
      <View style={styles.information}>
        <Text font="semibold" fontSize="f_24" style={styles.title}>
          {'Welcome the\n'}
          <Text font="semibold" fontSize="f_24" color="secondary">
            Tallyfox
          </Text>
        </Text>
        <View style={styles.leftAligned}>
          <Text font="medium" fontSize="f_13" color="backgroundColor">
            Your personal assistant to count objects.
          </Text>
          <FeaturesRow />
        </View>
      </View>
      <CTA text="Continue" onPress={() => dispatch(setOnboardingStatus(true))} />
      <View style={styles.footer}>
        <Text fontSize="f_12" color="backgroundColor" accessibilityRole="link" onPress={() => openPage(pages.termsUrl)}>
          Terms of Use
        </Text>
        <Text fontSize="f_12" color="backgroundColor" style={styles.separator}>
          |
        </Text>
        <Text fontSize="f_12" color="backgroundColor" accessibilityRole="link" onPress={() => openPage(pages.privacyUrl)}>
          Privacy
        </Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.darkBackground, alignItems: 'center' },
  information: {
    flex: 1,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: paddings.horizontalPadding,
  },
  title: { textAlign: 'center', marginBottom: scaled(8) },
  // The block is centred on the screen; its lines start at its left edge.
  leftAligned: { alignItems: 'flex-start' },
  footer: { flexDirection: 'row', justifyContent: 'center', paddingVertical: paddings.verticalPadding },
  separator: { marginHorizontal: scaled(8) },
});
