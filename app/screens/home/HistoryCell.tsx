// One cell of the history grid: the annotated picture, its count badge and the delete badge.
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../../components';
import { navigate } from '../../navigation/navigationRef';
import { NO_PICTURE } from '../../platform/fileNames';
import { usePictureUri } from '../../platform/files';
import type { HistoryEntry } from '../../state/countHistory';
import { colors, fontSize, paddings, scaled } from '../../theme';

export const CELL_SIZE = paddings.componentWidth / 3 - scaled(10);
export const ROW_GAP = scaled(10);
export const COLUMN_GAP = scaled(15);
const DELETE_BADGE_SIZE = scaled(15);

export interface HistoryCellProps {
  entry: HistoryEntry;
  onDelete: (entry: HistoryEntry) => void;
}

// Only mounted cells ask for their picture, so a long history loads as it scrolls into view.
function StoredPicture({ name }: { name: string }) {
  const uri = usePictureUri(name);
  return uri ? <Image source={{ uri }} style={styles.picture} resizeMode="cover" /> : null;
}

function Cell({ entry, onDelete }: HistoryCellProps) {
  const { counted_image: image, count } = entry;
  return (
    <View style={styles.cell}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Count ${count}`}
        onPress={() => navigate('CountResult', { image, countAmount: count })}
        style={({ pressed }) => [styles.pictureFrame, pressed && styles.pressed]}
      >
        {image !== NO_PICTURE && <StoredPicture name={image} />}
        <View style={styles.countBadge} pointerEvents="none">
          <Text color="black" font="semibold" fontSize="f_12" numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.05}>
            {count}
          </Text>
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Delete"
        hitSlop={scaled(8)}
        onPress={() => onDelete(entry)}
        style={styles.deleteBadge}
      >
        <FontAwesome name="close" size={fontSize.f_11} color={colors.white} />
      </Pressable>
    </View>
  );
}

export const HistoryCell = memo(Cell);

const styles = StyleSheet.create({
  cell: { width: CELL_SIZE, height: CELL_SIZE, marginBottom: ROW_GAP },
  pictureFrame: { width: CELL_SIZE, height: CELL_SIZE, borderRadius: scaled(5), overflow: 'hidden' },
  picture: { width: CELL_SIZE, height: CELL_SIZE },
  pressed: { opacity: 0.7 },
  countBadge: {
    position: 'absolute',
    top: scaled(25),
    left: scaled(25),
    right: scaled(25),
    bottom: scaled(25),
    borderRadius: CELL_SIZE,
    backgroundColor: colors.backgroundColor,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: scaled(4),
  },
  deleteBadge: {
    position: 'absolute',
    top: -scaled(5),
    right: -scaled(5),
    width: DELETE_BADGE_SIZE,
    height: DELETE_BADGE_SIZE,
    borderRadius: DELETE_BADGE_SIZE / 2,
    backgroundColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
