// The capture screen's bottom bar: photo library, shutter, and the object type the count is for.
import FontAwesome6 from '@expo/vector-icons/FontAwesome6';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View, type PressableStateCallbackType } from 'react-native';

import { MIN_TOUCH_TARGET, Text, useLayout, useScaled } from '../../components';
import { general } from '../../state/selectors';
import { useAppSelector } from '../../state/hooks';
import { colors, FONT_SCALE_FACTOR, scaled } from '../../theme';

/**
 * The bar keeps no state of its own: presses go out through these callbacks, and the object type
 * comes from the store.
 */
export interface BottomProps {
  onPickPhoto: () => void;
  onTakePhoto: () => void;
  /**
   * The bar calls this with true only. Cam hands the same setter to GrowingModal.
   */
  setChooserVisible: (visible: boolean) => void;
  /** While a count runs the controls under the overlay take no input. */
  disabled?: boolean;
}

/**
 * Pressable passes its press state to a style function, so each button calls this inside its own
 * style function to add the dimming to its layout style.
 */
const dimWhilePressed = ({ pressed }: PressableStateCallbackType) => ({ opacity: pressed ? 0.8 : 1 });

/** The capture bar: photo library, shutter and the object type chosen. */
export function Bottom({ onPickPhoto, onTakePhoto, setChooserVisible, disabled = false }: BottomProps) {
  // Read from the store rather than from a prop, so a new choice shows here as soon as it is
  // dispatched.
  const { selectedObject } = useAppSelector(general);
  const scale = useScaled();
  // With a column of 300 the cap below is 300 / 3 * 0.95 = 95, so a scaled size of 110 is cut to
  // 95; with a column of 360 the cap is 114 and 110 stands.
  const { columnWidth } = useLayout();
  // The shutter never grows past its third of the bar.
  const shutterSize = Math.min(scale(110, FONT_SCALE_FACTOR), (columnWidth / 3) * 0.95);
  // Three columns of equal flex keep the shutter centred whatever the width of its neighbours.
  // Each button gets `disabled` twice: the prop stops presses, the accessibility state tells
  // assistive technology.
  return (
    <View style={[styles.bar, { height: scale(140) }]}>
      <View style={styles.column}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Photo library"
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={onPickPhoto}
          style={(state) => [styles.touch, dimWhilePressed(state)]}
        >
          <FontAwesome6 name="photo-film" size={scale(40, FONT_SCALE_FACTOR)} color={colors.white} />
        </Pressable>
      </View>
      <View style={styles.column}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Take photo"
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={onTakePhoto}
          style={(state) => [styles.touch, dimWhilePressed(state)]}
        >
          <Ionicons name="radio-button-on" size={shutterSize} color={colors.secondary} />
        </Pressable>
      </View>
      <View style={styles.column}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Object type"
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={() => setChooserVisible(true)}
          style={(state) => [styles.objectType, dimWhilePressed(state)]}
        >
          <MaterialCommunityIcons name="shape-outline" size={scale(24, FONT_SCALE_FACTOR)} color={colors.white} />
          <Text font="medium" fontSize="f_12" numberOfLines={1} style={styles.objectTypeName}>
            {selectedObject}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * A long object name is held to its column by maxWidth together with the single text line. The
 * minimum sizes keep a small glyph easy to hit.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  touch: { minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  objectType: {
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: MIN_TOUCH_TARGET,
    minHeight: MIN_TOUCH_TARGET,
    paddingHorizontal: scaled(6),
    paddingVertical: scaled(4),
    maxWidth: '100%',
  },
  objectTypeName: { marginTop: scaled(2), textAlign: 'center' },
});
