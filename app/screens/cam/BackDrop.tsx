// The counting overlay: dims the whole capture screen, stands in front of its controls while a run
// is in flight, and offers "Cancel".
import { useEffect, useRef, type ComponentRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { MIN_TOUCH_TARGET, Text, useLayout, useScaled } from '../../components';
import { moveFocusTo } from '../../platform/accessibilityFocus';
import { colors, scaled } from '../../theme';

export interface BackDropProps {
  topInset: number;
  onCancel: () => void;
}

/** The counting overlay, shown while a count run is in flight. */
export function BackDrop({ topInset, onCancel }: BackDropProps) {
  const { windowWidth, windowHeight } = useLayout();
  const scale = useScaled();
  const boxWidth = Math.min(scale(220), windowWidth - 2 * scale(12));
  const cancel = useRef<ComponentRef<typeof View>>(null);
  // Keyboard and screen reader land on the one control left.
  useEffect(() => moveFocusTo(cancel), []);
  // The box stands a little above the middle; it never runs off a short window.
  const top = Math.max(topInset, Math.min(scale((windowHeight * 1.3) / 3), windowHeight - scale(180)));
  return (
    <View style={styles.root} accessibilityViewIsModal>
      <View style={[styles.dim, { height: windowHeight + topInset }]} />
      <View style={[styles.box, { top, width: boxWidth, left: (windowWidth - boxWidth) / 2 }]}>
        <View accessibilityRole="progressbar" accessibilityLabel="Counting objects..." style={styles.progress}>
          <Text style={styles.label}>Counting objects...</Text>
          <ActivityIndicator size="large" color={colors.secondary} />
        </View>
        <Pressable
          ref={cancel}
          accessibilityRole="button"
          accessibilityLabel="Cancel"
          onPress={onCancel}
          style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
        >
          <Text font="semibold" fontSize="f_14">
            Cancel
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill },
  dim: { position: 'absolute', top: 0, left: 0, width: '100%', backgroundColor: '#000000', opacity: 0.4 },
  box: {
    position: 'absolute',
    paddingTop: scaled(16),
    paddingBottom: scaled(8),
    borderRadius: scaled(10),
    backgroundColor: colors.darkBackground,
    alignItems: 'center',
  },
  progress: { alignItems: 'center' },
  label: { marginBottom: scaled(8) },
  cancel: {
    marginTop: scaled(8),
    minHeight: MIN_TOUCH_TARGET,
    minWidth: 120,
    paddingHorizontal: scaled(16),
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: scaled(8),
    borderWidth: 1,
    borderColor: colors.secondary,
  },
  pressed: { opacity: 0.7 },
});
