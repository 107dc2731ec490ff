// The large call-to-action button: swells while pressed, ticks on press and shows a spinner
// while its screen says it is busy.
import { memo, useCallback, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { triggerHaptic } from '../platform/haptics';
import { colors, lookup, type ColorKey, type FontKey, type FontSizeKey } from '../theme';
import { ScaleInOut } from './ScaleInOut';
import { useScaled } from './useScaled';
import { Text } from './Text';

export interface CTAProps {
  onPress?: () => void;
  text?: string;
  children?: ReactNode;
  backgroundColor?: ColorKey;
  textColor?: ColorKey;
  font?: FontKey;
  fontSize?: FontSizeKey;
  opacity?: number;
  overrideButtonStyle?: StyleProp<ViewStyle>;
  overrideTextStyle?: StyleProp<TextStyle>;
  isDisabled?: boolean;
  /** Shows a spinner instead of the label (the screen passes e.g. its count run's busy flag); still pressable. */
  isBusy?: boolean;
}

const PRESSED_OPACITY = 0.6;
const DISABLED_OPACITY = 0.5;

function CTAButton({
  onPress,
  text = 'Continue',
  children,
  backgroundColor = 'white',
  textColor = 'black',
  font = 'bold',
  fontSize = 'f_16',
  opacity = 1,
  overrideButtonStyle,
  overrideTextStyle,
  isDisabled = false,
  isBusy = false,
}: CTAProps) {
  const [pressed, setPressed] = useState(false);
  const scale = useScaled();
  // A button disabled mid-press must not stay swollen.
  const shownPressed = pressed && !isDisabled;

  const pressIn = useCallback(() => {
    if (!isDisabled) setPressed(true);
  }, [isDisabled]);
  const pressOut = useCallback(() => setPressed(false), []);
  const press = useCallback(() => {
    if (isDisabled) return;
    onPress?.();
    triggerHaptic('impactLight');
  }, [isDisabled, onPress]);

  const content = isBusy ? (
    <ActivityIndicator color={colors.backgroundColor} />
  ) : (
    (children ?? (
      <Text color={textColor} font={font} fontSize={fontSize} style={overrideTextStyle}>
        {text}
      </Text>
    ))
  );

  return (
    <View style={styles.outer}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={children === undefined ? text : undefined}
        accessibilityState={{ disabled: isDisabled, busy: isBusy }}
        disabled={isDisabled}
        onPressIn={pressIn}
        onPressOut={pressOut}
        onPress={press}
        style={{ opacity: shownPressed ? PRESSED_OPACITY : opacity }}
      >
        <ScaleInOut
          visible={shownPressed}
          style={[
            styles.face,
            { width: scale(256), height: scale(55), borderRadius: scale(20) },
            overrideButtonStyle,
            { backgroundColor: lookup(colors, backgroundColor), opacity: isDisabled ? DISABLED_OPACITY : 1 },
          ]}
        >
          {content}
        </ScaleInOut>
      </Pressable>
    </View>
  );
}

// Drawn again only when an input changes by identity, or its own pressed / busy state does.
export const CTA = memo(CTAButton);
CTA.displayName = 'CTA';

const styles = StyleSheet.create({
  outer: { alignItems: 'center' },
  face: { maxWidth: '100%', alignItems: 'center', justifyContent: 'center' },
});
