// A count that finished after the user left the capture screen: a short notice on Home instead
// of the result jumping over whatever the user was doing. Pressing it opens the result.
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Pressable, StyleSheet, View } from 'react-native';

import { MIN_TOUCH_TARGET, Text } from '../../components';
import { dismissCountNotice, useCountNotice } from '../../services/countNotice';
import { useAppSelector } from '../../state/hooks';
import { countHistory } from '../../state/selectors';
import { colors, fontSize, scaled } from '../../theme';
import { openEntry } from './openEntry';

/**
 * Joins two sources: the notice says which entry finished counting and supplies the number shown,
 * while the history in the store supplies the entry to open. It draws nothing unless both are
 * present.
 */
export function CountReadyNotice() {
  const notice = useCountNotice();
  // Looked up by id in the current history, so deleting the entry makes this undefined and the bar
  // disappears without the notice itself being changed. With no notice the history is not
  // searched. Both hooks stand above the early return because React needs the same hooks to run on
  // every render.
  const entry = useAppSelector((state) =>
    notice ? countHistory(state).history.find((candidate) => candidate.id === notice.entryId) : undefined,
  );
  // A notice whose entry was deleted meanwhile has nothing to show.
  if (!notice || !entry) return null;
  // The two pressables are siblings, not nested, so pressing the cross dismisses the notice
  // without also opening the result.
  return (
    <View style={styles.bar} accessibilityLiveRegion="polite">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Count ready: ${notice.count}`}
        accessibilityHint="Opens the result"
        onPress={() => {
          // Dismissed first so that the bar is not still there on return to Home. The handler
          // holds its own reference to the entry, so clearing the notice does not affect the call
          // that follows.
          dismissCountNotice();
          openEntry(entry);
        }}
        style={({ pressed }) => [styles.open, pressed && styles.pressed]}
      >
        <FontAwesome name="check-circle" size={fontSize.f_18} color={colors.hightlight} />
        <Text font="semibold" fontSize="f_14" color="black">
          {`Count ready: ${notice.count}`}
        </Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Dismiss"
        onPress={dismissCountNotice}
        style={({ pressed }) => [styles.dismiss, pressed && styles.pressed]}
      >
        <FontAwesome name="close" size={fontSize.f_16} color={colors.text} />
      </Pressable>
    </View>
  );
}

/**
 * The open area takes all the width the fixed square of the dismiss button leaves.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: scaled(10),
    borderRadius: scaled(10),
    backgroundColor: colors.backgroundColor,
  },
  open: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: scaled(10),
    minHeight: MIN_TOUCH_TARGET,
    paddingHorizontal: scaled(14),
  },
  dismiss: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
});
