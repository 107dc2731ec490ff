// Shown in the camera area when the camera may not be used: why, and the way to allow it (the
// app's settings page, or where that cannot be opened, what to do). The library still works.
import { Pressable, StyleSheet, View } from 'react-native';

import { MIN_TOUCH_TARGET, Text } from '../../components';
import { cameraSettings } from '../../platform/camera';
import { colors, scaled } from '../../theme';

export const CAMERA_REFUSED = 'Tallyfox may not use the camera.';
export const LIBRARY_STILL_WORKS = 'You can still count a photo from your library.';

/**
 * settings.kind decides which help appears under the two fixed sentences. Kind 'open' gives a
 * button built from label and open, and the other case shows settings.text as plain text, so text
 * is read only where there is no button to press.
 */
export function CameraRefused() {
  // A plain module value, not state: a change to it would not make this component render again.
  const settings = cameraSettings;
  return (
    <View style={styles.area} testID="camera-placeholder">
      <Text font="semibold" fontSize="f_16" style={styles.centred}>
        {CAMERA_REFUSED}
      </Text>
      <Text fontSize="f_13" color="backgroundColor" style={styles.centred}>
        {LIBRARY_STILL_WORKS}
      </Text>
      {settings.kind === 'open' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={settings.label}
          onPress={() => {
            // open returns a promise, and the empty catch keeps a rejection from surfacing as an
            // unhandled one. After a failed open the message and the button simply stay, so the
            // user can press again.
            settings.open().catch(() => undefined);
          }}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text font="semibold" fontSize="f_14" color="black">
            {settings.label}
          </Text>
        </Pressable>
      ) : (
        <Text fontSize="f_13" color="backgroundColor" style={[styles.centred, styles.help]}>
          {settings.text}
        </Text>
      )}
    </View>
  );
}

/**
 * help keeps a long instruction at 420 wide at most; that limit is not passed through scaled,
 * unlike the gaps and paddings.
 */
const styles = StyleSheet.create({
  area: {
    flex: 1,
    backgroundColor: colors.text,
    alignItems: 'center',
    justifyContent: 'center',
    gap: scaled(10),
    paddingHorizontal: scaled(24),
  },
  centred: { textAlign: 'center' },
  help: { maxWidth: 420 },
  button: {
    minHeight: MIN_TOUCH_TARGET,
    paddingHorizontal: scaled(18),
    borderRadius: scaled(10),
    backgroundColor: colors.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});
