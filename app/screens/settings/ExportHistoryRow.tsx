// "Export history": the whole history as a CSV file, through the share sheet on phones and as a
// download on the web, with a word on how it went.
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useState } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useStore } from 'react-redux';

import { Text } from '../../components';
import { exportHistory } from '../../services/shareCount';
import type { RootState } from '../../state/rootReducer';
import { colors, fontSize, scaled } from '../../theme';

export const EXPORT_SAVED = 'The history was saved to your downloads.';
export const EXPORT_FAILED = 'The history could not be exported.';

export function ExportHistoryRow({
  rowStyle,
  pressedStyle,
}: {
  rowStyle: StyleProp<ViewStyle>;
  pressedStyle: StyleProp<ViewStyle>;
}) {
  const store = useStore<RootState>();
  const [result, setResult] = useState<string>();
  const [busy, setBusy] = useState(false);

  const run = async () => {
    setBusy(true);
    setResult(undefined);
    try {
      const outcome = await exportHistory(store.getState().countHistory.history);
      if (outcome === 'saved') setResult(EXPORT_SAVED);
    } catch {
      setResult(EXPORT_FAILED);
    } finally {
      setBusy(false);
    }
  };

  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Export history"
        accessibilityState={{ busy, disabled: busy }}
        disabled={busy}
        onPress={() => void run()}
        style={({ pressed }) => [rowStyle, pressed && pressedStyle]}
      >
        <FontAwesome name="download" size={fontSize.f_18} color={colors.error} />
        <Text color="black" font="regular" fontSize="f_14" style={styles.rowText}>
          Export history
        </Text>
      </Pressable>
      {result !== undefined && (
        <Text fontSize="f_12" accessibilityRole="alert" style={styles.result}>
          {result}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  rowText: { marginLeft: scaled(10) },
  result: { textAlign: 'center', marginTop: scaled(8) },
});
