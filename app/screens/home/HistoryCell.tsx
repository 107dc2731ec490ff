// One cell of the history grid: the entry's small picture, its count badge and the delete badge.
// Both pressables are named after the entry ("Count 24, 24 December 2026"). A first screen draws
// a few dozen cells at once, so a cell is kept lean: its text sizes come from the grid (one window
// lookup for all cells) and the caption is a single text element.
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { memo } from 'react';
import { Image, Text as PlatformText, Pressable, StyleSheet, View } from 'react-native';

import { MIN_TOUCH_TARGET } from '../../components';
import { NO_PICTURE } from '../../platform/fileNames';
import { usePictureUri } from '../../platform/files';
import type { HistoryEntry } from '../../state/countHistory';
import { colors, fonts, fontSize, scaled } from '../../theme';
import { deleteLabel, entryCaption, entryLabel } from './entryLabel';
import { ROW_GAP } from './gridLayout';
import { openEntry } from './openEntry';

const DELETE_BADGE_SIZE = scaled(15);
/** The badge reaches this far beyond the picture's corner. */
const DELETE_BADGE_OVERHANG = scaled(5);
/** The pressable area of the delete badge is a full touch target around the drawn badge. */
const DELETE_TOUCH_INSET = (MIN_TOUCH_TARGET - DELETE_BADGE_SIZE) / 2;
/** How far the badge's pressable area reaches above and beside its picture. */
export const DELETE_TOUCH_OVERHANG = DELETE_BADGE_OVERHANG + DELETE_TOUCH_INSET;

export interface HistoryCellProps {
  entry: HistoryEntry;
  size: number;
  badgeSize: number;
  /** Font sizes of the count and the caption for the window as it is now. */
  textSizes: CellTextSizes;
  onDelete: (entry: HistoryEntry) => void;
}

export interface CellTextSizes {
  count: number;
  caption: number;
}

// Only mounted cells ask for their picture, so a long history loads as it scrolls into view.
function StoredPicture({ name, size }: { name: string; size: number }) {
  const uri = usePictureUri(name);
  return uri ? <Image source={{ uri }} style={{ width: size, height: size }} resizeMode="cover" /> : null;
}

function Cell({ entry, size, badgeSize, textSizes, onDelete }: HistoryCellProps) {
  const { counted_image: image, count } = entry;
  // The small copy made for the grid; older entries show the picture itself.
  const shown = entry.thumbnail ?? image;
  return (
    <View style={[styles.cell, { width: size, height: size }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={entryLabel(entry)}
        onPress={() => openEntry(entry)}
        style={({ pressed }) => [styles.pictureFrame, { width: size, height: size }, pressed && styles.pressed]}
      >
        {image !== NO_PICTURE && <StoredPicture name={shown} size={size} />}
        <View
          style={[styles.countBadge, { width: badgeSize, height: badgeSize, borderRadius: badgeSize / 2 }]}
          pointerEvents="none"
        >
          <PlatformText
            allowFontScaling={false}
            numberOfLines={1}
            adjustsFontSizeToFit
            minimumFontScale={0.05}
            style={[styles.count, { fontSize: textSizes.count }]}
          >
            {count}
          </PlatformText>
        </View>
        <PlatformText
          allowFontScaling={false}
          numberOfLines={1}
          pointerEvents="none"
          style={[styles.caption, { fontSize: textSizes.caption }]}
        >
          {entryCaption(entry)}
        </PlatformText>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={deleteLabel(entry)}
        onPress={() => onDelete(entry)}
        style={[styles.deleteTouch, { top: -DELETE_TOUCH_OVERHANG, right: -DELETE_TOUCH_OVERHANG }]}
      >
        <View style={styles.deleteBadge}>
          <FontAwesome name="close" size={fontSize.f_11} color={colors.white} />
        </View>
      </Pressable>
    </View>
  );
}

export const HistoryCell = memo(Cell);

const styles = StyleSheet.create({
  cell: { marginBottom: ROW_GAP },
  pictureFrame: { borderRadius: scaled(5), overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  countBadge: {
    position: 'absolute',
    alignSelf: 'center',
    backgroundColor: colors.backgroundColor,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: scaled(4),
  },
  count: { color: colors.black, fontFamily: fonts.semibold },
  caption: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: scaled(4),
    paddingVertical: scaled(2),
    backgroundColor: 'rgba(18,18,18,0.6)',
    color: colors.white,
    fontFamily: fonts.regular,
    textAlign: 'center',
  },
  deleteTouch: {
    position: 'absolute',
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deleteBadge: {
    width: DELETE_BADGE_SIZE,
    height: DELETE_BADGE_SIZE,
    borderRadius: DELETE_BADGE_SIZE / 2,
    backgroundColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
