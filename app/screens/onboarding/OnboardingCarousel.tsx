// The looping, self-advancing carousel of example pictures at the top of the onboarding screen.
// Its sizes follow the window as it is now, and a picture never grows wider than its place.
import { useCallback, useMemo } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Carousel, type CarouselRenderItem } from 'react-native-reanimated-carousel';

import { useScaled } from '../../components';
import { colors } from '../../theme';
import { carouselItemStyle } from './carouselItemStyle';
import { onboardingPictureNames, onboardingPictures, type OnboardingPictureName } from './onboardingPictures';

export const AUTOPLAY_INTERVAL_MS = 750;

/** The carousel spans `width` (the window's, or its share beside the text on wide screens). */
export function OnboardingCarousel({ width }: { width: number }) {
  const scale = useScaled();
  const sizes = useMemo(() => {
    // Design: pictures 250 by 200 in items 250 by 224, a carousel 320 high in an area 270 high.
    const pictureWidth = Math.min(scale(250), width * 0.9);
    const ratio = pictureWidth / scale(250);
    return {
      area: { width, height: scale(270) },
      carousel: { width, height: scale(320) },
      item: { width: pictureWidth, height: scale(224) * ratio },
      picture: { width: pictureWidth, height: scale(200) * ratio, borderRadius: scale(10) },
    };
  }, [scale, width]);

  const renderPicture = useCallback<CarouselRenderItem<OnboardingPictureName>>(
    ({ item }) => (
      <View style={styles.itemPlace}>
        <View style={[styles.item, sizes.item]}>
          <View style={[styles.frame, sizes.picture]}>
            <Image source={onboardingPictures[item]} style={sizes.picture} accessibilityIgnoresInvertColors />
          </View>
        </View>
      </View>
    ),
    [sizes],
  );

  return (
    <View style={[styles.area, sizes.area]} testID="onboarding-pictures">
      <Carousel
        data={[...onboardingPictureNames]}
        renderItem={renderPicture}
        keyExtractor={(name) => name}
        loop
        autoplay
        autoplayInterval={AUTOPLAY_INTERVAL_MS}
        itemAnimation={carouselItemStyle}
        itemSize={width}
        style={sizes.carousel}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { alignItems: 'center', justifyContent: 'center' },
  // Every item fills the carousel box, so all pictures stand centred in the same place.
  itemPlace: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  item: { alignItems: 'center', justifyContent: 'center' },
  // The soft shadow sits under each picture (and fades with it): a shadow on the wide, empty
  // carousel box would draw a band across the screen on web and nothing on Android.
  frame: {
    backgroundColor: colors.darkBackground,
    boxShadow: '0px 6px 14px rgba(0, 0, 0, 0.45)',
  },
});
