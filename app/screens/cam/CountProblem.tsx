// Why the last count gave no result, in one sentence, with "Retry". A busy service's Retry-After
// is honoured: Retry waits (and says how long) until the service asked to be tried again.
import { useEffect, useRef, useState, type ComponentRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { MIN_TOUCH_TARGET, Text } from '../../components';
import { moveFocusTo } from '../../platform/accessibilityFocus';
import { colors, scaled } from '../../theme';

export interface CountProblemProps {
  /**
   * Also the trigger for moving focus: a different text moves it to the box again, while a render
   * with the same text leaves it where the user put it.
   */
  message: string;
  /** Seconds before Retry is offered; 0 at once. */
  waitSeconds: number;
  onRetry: () => void;
  disabled?: boolean;
}

/**
 * Returns the whole seconds left. The end time is fixed once and each tick is measured against the
 * clock, so late or skipped ticks cannot lengthen the wait as counting down by one would.
 */
function useCountdown(seconds: number): number {
  const [left, setLeft] = useState(seconds);
  useEffect(() => {
    // useState takes its argument on the first render only, so a new wait has to be copied in
    // here.
    setLeft(seconds);
    // Zero or less starts no timer, and since the caller tests for left > 0, Retry is offered at
    // once.
    if (seconds <= 0) return undefined;
    const ends = Date.now() + seconds * 1000;
    const timer = setInterval(() => {
      // Rounding up means 0 is reached only when the end has really come: for a wait of 3, 2750 ms
      // left still shows 3, 2000 ms shows 2 and 1 ms shows 1. The max keeps a tick that fires
      // after the end from giving a negative number.
      const remaining = Math.max(0, Math.ceil((ends - Date.now()) / 1000));
      setLeft(remaining);
      if (remaining === 0) clearInterval(timer);
    }, 250);
    // Runs on unmount and before a new wait starts, so two timers never write to left together.
    // Clearing a timer that has already stopped itself does nothing.
    return () => clearInterval(timer);
  }, [seconds]);
  return left;
}

export function CountProblem({ message, waitSeconds, onRetry, disabled = false }: CountProblemProps) {
  const left = useCountdown(waitSeconds);
  // Waiting and disabled both block the press, but only waiting changes the button's text to the
  // remaining seconds.
  const waiting = left > 0;
  const box = useRef<ComponentRef<typeof View>>(null);
  // Said once when it appears, like an alert.
  useEffect(() => moveFocusTo(box), [message]);
  return (
    <View
      ref={box}
      style={styles.box}
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      testID="count-problem"
    >
      <Text font="medium" fontSize="f_14" color="black" style={styles.message}>
        {message}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Retry"
        accessibilityState={{ disabled: disabled || waiting }}
        disabled={disabled || waiting}
        onPress={onRetry}
        style={({ pressed }) => [styles.retry, (disabled || waiting) && styles.waiting, pressed && styles.pressed]}
      >
        <Text font="semibold" fontSize="f_14" color="black">
          {waiting ? `Retry in ${left} s` : 'Retry'}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: scaled(12),
    paddingVertical: scaled(8),
    paddingHorizontal: scaled(14),
    borderRadius: scaled(10),
    backgroundColor: colors.backgroundColor,
    borderLeftWidth: 4,
    borderLeftColor: colors.error,
  },
  message: { flex: 1 },
  retry: {
    minHeight: MIN_TOUCH_TARGET,
    minWidth: 88,
    paddingHorizontal: scaled(14),
    borderRadius: scaled(8),
    backgroundColor: colors.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  waiting: { opacity: 0.6 },
  pressed: { opacity: 0.7 },
});
