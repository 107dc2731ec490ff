// The looping, self-advancing carousel of example pictures at the top of the onboarding screen.
import { Image, StyleSheet, View } from 'react-native';
import { Carousel, type CarouselRenderItem } from 'react-native-reanimated-carousel';

import { colors, scaled } from '../../theme';
import { carouselItemStyle } from './carouselItemStyle';
import { onboardingPictureNames, onboardingPictures, type OnboardingPictureName } from './onboardingPictures';

export const AUTOPLAY_INTERVAL_MS = 750;

const renderPicture: CarouselRenderItem<OnboardingPictureName> = ({ item }) => (
  <View style={styles.itemPlace}>
    <View style={styles.item}>
      <View style={styles.frame}>
        <Image source={onboardingPictures[item]} style={styles.picture} accessibilityIgnoresInvertColors />
      </View>
    </View>
  </View>
);

/** The carousel spans `width` (the window's, or its share beside the text on wide screens). */
export function OnboardingCarousel({ width }: { width: number }) {
  return (
    <View style={[styles.area, { width }]} testID="onboarding-pictures">
      <Carousel
        data={[...onboardingPictureNames]}
        renderItem={renderPicture}
        keyExtractor={(name) => name}
        loop
        autoplay
        autoplayInterval={AUTOPLAY_INTERVAL_MS}
        itemAnimation={carouselItemStyle}
        itemSize={width}
        style={[styles.carousel, { width }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { height: scaled(270), alignItems: 'center', justifyContent: 'center' },
  carousel: { height: scaled(320) },
  // Every item fills the carousel box, so all pictures stand centred in the same place.
  itemPlace: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  item: { width: scaled(250), height: scaled(224), alignItems: 'center', justifyContent: 'center' },
  // The soft shadow sits under each picture (and fades with it): a shadow on the wide, empty
  // carousel box would draw a band across the screen on web and nothing on Android.
  frame: {
    width: scaled(250),
    height: scaled(200),
    borderRadius: scaled(10),
    backgroundColor: colors.darkBackground,
    boxShadow: '0px 6px 14px rgba(0, 0, 0, 0.45)',
  },
  picture: { width: scaled(250), height: scaled(200), borderRadius: scaled(10) },
});
