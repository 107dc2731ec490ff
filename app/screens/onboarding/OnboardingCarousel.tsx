// The looping, self-advancing carousel of example pictures at the top of the onboarding screen.
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Carousel, type CarouselRenderItem } from 'react-native-reanimated-carousel';

import { scaled } from '../../theme';
import { carouselItemStyle } from './carouselItemStyle';
import { onboardingPictureNames, onboardingPictures, type OnboardingPictureName } from './onboardingPictures';

export const AUTOPLAY_INTERVAL_MS = 750;

const renderPicture: CarouselRenderItem<OnboardingPictureName> = ({ item }) => (
  <View style={styles.itemPlace}>
    <View style={styles.item}>
      <Image source={onboardingPictures[item]} style={styles.picture} accessibilityIgnoresInvertColors />
    </View>
  </View>
);

export function OnboardingCarousel() {
  const { width } = useWindowDimensions();
  return (
    <View style={styles.area}>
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
  area: { height: scaled(270), width: '100%', alignItems: 'center', justifyContent: 'center' },
  carousel: {
    height: scaled(320),
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 0.3,
    shadowRadius: 10,
    elevation: 8,
  },
  // Every item fills the carousel box, so all pictures stand centred in the same place.
  itemPlace: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  item: { width: scaled(250), height: scaled(224), alignItems: 'center', justifyContent: 'center' },
  picture: { width: scaled(250), height: scaled(200), borderRadius: scaled(10) },
});
