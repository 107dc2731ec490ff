// Animation wrapper: swells its content to 1.05 while `visible` and returns it to 1 in 100 ms
// otherwise. The scale runs on the native animation thread.
import { useEffect, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withDelay, withSpring, withTiming } from 'react-native-reanimated';

export interface ScaleInOutProps {
  visible?: boolean;
  delayIn?: number;
  delayOut?: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

const SWOLLEN = 1.05;
const STIFFNESS = 120;
const MASS = 1;
const REST_DISPLACEMENT = 0.01;
const REST_SPEED = 0.01;

// The spring stops by energy relative to its start: this is the energy left at the rest
// thresholds (0.01 off target, 0.01 per second) over the energy of the full swell from 1.
const springEnergy = (displacement: number, speed: number) =>
  0.5 * STIFFNESS * displacement ** 2 + 0.5 * MASS * speed ** 2;
const ENERGY_THRESHOLD = springEnergy(REST_DISPLACEMENT, REST_SPEED) / springEnergy(SWOLLEN - 1, 0);

const swellSpring = {
  stiffness: STIFFNESS,
  damping: 18,
  mass: MASS,
  overshootClamping: true,
  energyThreshold: ENERGY_THRESHOLD,
} as const;

const RETURN_DURATION_MS = 100;

export function ScaleInOut({ visible = true, delayIn = 0, delayOut = 0, style, children }: ScaleInOutProps) {
  const scale = useSharedValue(1);

  // Runs after every draw, as the target is re-sent whenever the wrapper is drawn.
  useEffect(() => {
    scale.value = visible
      ? withDelay(delayIn, withSpring(SWOLLEN, swellSpring))
      : withDelay(delayOut, withTiming(1, { duration: RETURN_DURATION_MS }));
  });

  const scaleStyle = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));

  return <Animated.View style={[style, scaleStyle]}>{children}</Animated.View>;
}
