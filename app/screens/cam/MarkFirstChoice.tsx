// The capture screen's choice to mark the next photos before they are counted: "Mark example"
// (boxes around a few of the objects) or "Count region" (a box around the part to count). Off, the
// shutter and the library count at once, as always; pressing the chosen one again turns it off.
import { StyleSheet, View } from 'react-native';

import { Text } from '../../components';
import { scaled } from '../../theme';
import { ToolButton } from '../countResult/ToolButton';
import type { BoxKind } from './exampleBoxes';

export interface MarkFirstChoiceProps {
  chosen: BoxKind | undefined;
  onChoose: (kind: BoxKind | undefined) => void;
  disabled?: boolean;
}

export function MarkFirstChoice({ chosen, onChoose, disabled = false }: MarkFirstChoiceProps) {
  const toggle = (kind: BoxKind) => onChoose(chosen === kind ? undefined : kind);
  return (
    <View style={styles.choice}>
      <View style={styles.row}>
        <ToolButton
          label="Mark example"
          onPress={() => toggle('exemplar')}
          pressed={chosen === 'exemplar'}
          disabled={disabled}
        />
        <ToolButton
          label="Count region"
          onPress={() => toggle('region')}
          pressed={chosen === 'region'}
          disabled={disabled}
        />
      </View>
      {chosen && (
        <Text fontSize="f_12" style={styles.hint} accessibilityLiveRegion="polite">
          {chosen === 'exemplar'
            ? 'Take or choose a photo, then box a few examples'
            : 'Take or choose a photo, then box the part to count'}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  choice: { paddingTop: scaled(8), alignItems: 'center', gap: scaled(4) },
  row: { flexDirection: 'row', justifyContent: 'center', gap: scaled(8) },
  hint: { textAlign: 'center' },
});
