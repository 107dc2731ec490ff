// The carousel's pictures, by name and in the order they are shown. The PNG files are drawn by
// scripts/make-onboarding-pictures.mjs.
import type { ImageSourcePropType } from 'react-native';

export const onboardingPictureNames = [
  'pills',
  'lumber',
  'boxes',
  'shelves',
  'pipes',
  'coins',
  'rods',
  'logs',
] as const;
export type OnboardingPictureName = (typeof onboardingPictureNames)[number];

export const onboardingPictures: Record<OnboardingPictureName, ImageSourcePropType> = {
  pills: require('../../assets/onboarding/pills.png'),
  lumber: require('../../assets/onboarding/lumber.png'),
  boxes: require('../../assets/onboarding/boxes.png'),
  shelves: require('../../assets/onboarding/shelves.png'),
  pipes: require('../../assets/onboarding/pipes.png'),
  coins: require('../../assets/onboarding/coins.png'),
  rods: require('../../assets/onboarding/rods.png'),
  logs: require('../../assets/onboarding/logs.png'),
};
