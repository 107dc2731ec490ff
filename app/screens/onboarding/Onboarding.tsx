// The first-launch screen: example pictures, what the app does, Continue, and the legal links.
// Continue is for good: the flag is persisted and the main stack replaces this one. On a wide
// window the pictures stand beside the text; on a short one the screen scrolls rather than
// letting its parts overlap.
import { ScrollView, StyleSheet, View, type Text as PlatformText } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CTA, MAX_COLUMN_WIDTH, Text, useHeadingFocus, useLayout } from '../../components';
import { openPage, pages } from '../../services/pages';
import { setOnboardingStatus } from '../../state/general';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { temporary } from '../../state/selectors';
import { colors, paddings, scaled } from '../../theme';
import { FeaturesRow } from './FeaturesRow';
import { OnboardingCarousel } from './OnboardingCarousel';

export function Onboarding() {
  const dispatch = useAppDispatch();
  const waitingResponse = useAppSelector((state) => temporary(state).waitingResponse);
  const { windowWidth, isLandscape } = useLayout();
  const heading = useHeadingFocus<PlatformText>();
  const carouselWidth = isLandscape ? Math.floor(windowWidth / 2) : windowWidth;
  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.content, isLandscape && styles.sideBySide]}
        showsVerticalScrollIndicator={false}
      >
        <OnboardingCarousel width={carouselWidth} />
        <View style={[styles.text, isLandscape && styles.textBeside]}>
          <View style={styles.information}>
            <Text ref={heading} font="semibold" fontSize="f_24" accessibilityRole="header" style={styles.title}>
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
          <CTA text="Continue" isBusy={waitingResponse} onPress={() => dispatch(setOnboardingStatus(true))} />
          <View style={styles.footer}>
            <Text
              fontSize="f_12"
              color="backgroundColor"
              accessibilityRole="link"
              onPress={() => openPage(pages.termsUrl)}
              style={styles.link}
            >
              Terms of Use
            </Text>
            <Text fontSize="f_12" color="backgroundColor" style={styles.separator}>
              |
            </Text>
            <Text
              fontSize="f_12"
              color="backgroundColor"
              accessibilityRole="link"
              onPress={() => openPage(pages.privacyUrl)}
              style={styles.link}
            >
              Privacy
            </Text>
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.darkBackground },
  fill: { flex: 1 },
  // Grows to the window when the content is shorter, so the parts spread as designed.
  content: { flexGrow: 1, alignItems: 'center' },
  sideBySide: { flexDirection: 'row', justifyContent: 'center' },
  text: { flexGrow: 1, alignSelf: 'stretch', alignItems: 'center' },
  textBeside: { flexGrow: 0, flexShrink: 1, width: '50%', maxWidth: MAX_COLUMN_WIDTH, justifyContent: 'center' },
  information: {
    flexGrow: 1,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: paddings.horizontalPadding,
    paddingVertical: scaled(12),
  },
  title: { textAlign: 'center', marginBottom: scaled(8) },
  // The block is centred on the screen; its lines start at its left edge.
  leftAligned: { alignItems: 'flex-start' },
  // The links are a touch target high already: that is the footer's spacing.
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: scaled(4) },
  // Links get a touch target's height.
  link: { minHeight: 44, textAlignVertical: 'center', lineHeight: 44 },
  separator: { marginHorizontal: scaled(8) },
});
