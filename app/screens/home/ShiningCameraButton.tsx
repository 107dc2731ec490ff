// The camera button with a gold halo that pulses for as long as the button is shown. The pulse
// runs on the native animation thread and only moves drawn values.
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

import { navigate } from '../../navigation/navigationRef';
import { useScaled } from '../../components';
import { colors, scaled } from '../../theme';

const BUTTON_SIZE = 80;
const HALO_SIZE = 100;
const PULSE_HALF_MS = 1000;
/**
 * The pulse starts this long after the button appears (the halo is clear until then): starting an
 * animation costs the frame it starts in, and the first frames draw the history.
 */
const PULSE_START_MS = 500;

/** Up to 1 and back to 0, again and again, on the animation facility's default curve. */
export function pulseAnimation() {
  return withRepeat(
    withSequence(withTiming(1, { duration: PULSE_HALF_MS }), withTiming(0, { duration: PULSE_HALF_MS })),
    -1,
  );
}

export function ShiningCameraButton() {
  const scale = useScaled();
  const pulse = useSharedValue(0);
  useEffect(() => {
    const start = setTimeout(() => {
      pulse.value = pulseAnimation();
    }, PULSE_START_MS);
    return () => {
      clearTimeout(start);
      cancelAnimation(pulse);
    };
  }, [pulse]);
  const haloStyle = useAnimatedStyle(() => ({
    opacity: pulse.value,
    transform: [{ scale: 1 + 0.05 * pulse.value }],
  }));
  return (
    <View style={styles.place}>
      <Animated.View style={[styles.halo, haloStyle]} pointerEvents="none" />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open camera"
        onPress={() => navigate('Cam')}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <FontAwesome name="camera" size={scale(32, 0.7)} color={colors.white} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // Drawn above its place, over the lowest part of the grid.
  place: {
    alignSelf: 'center',
    width: HALO_SIZE,
    height: HALO_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    transform: [{ translateY: -scaled(30) }],
  },
  halo: {
    position: 'absolute',
    width: HALO_SIZE,
    height: HALO_SIZE,
    borderRadius: HALO_SIZE / 2,
    backgroundColor: 'rgba(255, 215, 0, 0.5)',
  },
  button: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    backgroundColor: colors.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});
