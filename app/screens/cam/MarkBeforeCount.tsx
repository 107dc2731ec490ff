// The step between a photo and its count when the user asked to mark it first: the photo (the copy
// that will be sent), on which a drag draws a box around an example of the objects ("Mark
// example", up to three) or around the part to count ("Count region"); then "Count" sends it
// once with those boxes. With no box drawn, "Count" counts the whole photo; "Cancel" (or Escape,
// or Android's back button) drops it.
import { useEffect, useRef, type ComponentRef, type ReactNode } from 'react';
import { BackHandler, StyleSheet, View, type Text as PlatformText } from 'react-native';

import { Text } from '../../components';
import { moveFocusTo } from '../../platform/accessibilityFocus';
import { listenForEscape } from '../../platform/escapeKey';
import { paddings, scaled } from '../../theme';
import { MarkedPhoto } from '../countResult/MarkedPhoto';
import { ToolButton } from '../countResult/ToolButton';
import { BOX_HINTS, hasBoxes, NO_BOXES, withBox, type BoxKind, type ExampleBoxes } from './exampleBoxes';

export interface PhotoToMark {
  /** An address the photo's copy can be shown from. */
  uri: string;
  /** The copy's size: the frame the boxes are drawn in. */
  width: number;
  height: number;
}

export interface MarkBeforeCountProps {
  photo: PhotoToMark;
  kind: BoxKind;
  onKind: (kind: BoxKind) => void;
  boxes: ExampleBoxes;
  onBoxes: (boxes: ExampleBoxes) => void;
  onCount: () => void;
  onCancel: () => void;
  /** Why the last count of this photo gave no result, with its Retry. */
  problem?: ReactNode;
  /** While a count runs the controls take no input. */
  disabled?: boolean;
}

const NO_MARKS: never[] = [];
const ignore = () => undefined;

/** What "Count" will send, in words: "2 examples and a region", or the whole photo. */
export function boxesSummary(boxes: ExampleBoxes): string {
  const parts: string[] = [];
  const examples = boxes.exemplars.length;
  if (examples > 0) parts.push(examples === 1 ? '1 example' : `${examples} examples`);
  if (boxes.region) parts.push('a region');
  return parts.length > 0 ? `Marked: ${parts.join(' and ')}` : 'No box yet: the whole photo will be counted';
}

export function MarkBeforeCount({
  photo,
  kind,
  onKind,
  boxes,
  onBoxes,
  onCount,
  onCancel,
  problem,
  disabled = false,
}: MarkBeforeCountProps) {
  const heading = useRef<ComponentRef<typeof PlatformText>>(null);
  // The step is new content: the screen reader and the keyboard start at its instruction.
  useEffect(() => moveFocusTo(heading), []);
  // Back leaves the step before it leaves the screen; while a count runs its overlay has Cancel.
  useEffect(() => {
    if (disabled) return undefined;
    const stopEscape = listenForEscape(onCancel);
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onCancel();
      return true;
    });
    return () => {
      stopEscape();
      back.remove();
    };
  }, [disabled, onCancel]);
  // The photo's own object is the frame: a new one each render would fit the view again.
  const frame = photo;
  return (
    <View style={styles.step}>
      <Text ref={heading} font="medium" fontSize="f_14" accessibilityRole="header" style={styles.centred}>
        {BOX_HINTS[kind]}
      </Text>
      <Text fontSize="f_12" style={styles.centred} accessibilityLiveRegion="polite">
        {boxesSummary(boxes)}
      </Text>
      <View style={styles.photo}>
        <MarkedPhoto
          frame={frame}
          pictureUri={photo.uri}
          marks={NO_MARKS}
          mode={kind}
          boxes={boxes.exemplars}
          region={boxes.region}
          onRemove={ignore}
          onAdd={ignore}
          onBox={(box) => onBoxes(withBox(boxes, kind, box, frame))}
          label="Photo to count"
        />
        {problem && <View style={styles.problem}>{problem}</View>}
      </View>
      <View style={styles.tools}>
        <ToolButton
          label="Mark example"
          onPress={() => onKind('exemplar')}
          pressed={kind === 'exemplar'}
          disabled={disabled}
        />
        <ToolButton
          label="Count region"
          onPress={() => onKind('region')}
          pressed={kind === 'region'}
          disabled={disabled}
        />
        <ToolButton label="Clear" onPress={() => onBoxes(NO_BOXES)} disabled={disabled || !hasBoxes(boxes)} />
      </View>
      <View style={styles.tools}>
        <ToolButton label="Count" onPress={onCount} disabled={disabled} active />
        <ToolButton label="Cancel" onPress={onCancel} disabled={disabled} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  step: { flex: 1, width: '100%', gap: scaled(6), paddingBottom: scaled(10) },
  centred: { textAlign: 'center', paddingHorizontal: paddings.horizontalPadding },
  photo: { flex: 1 },
  problem: { position: 'absolute', left: scaled(12), right: scaled(12), bottom: scaled(12) },
  tools: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: scaled(8),
    paddingHorizontal: paddings.horizontalPadding,
  },
});
