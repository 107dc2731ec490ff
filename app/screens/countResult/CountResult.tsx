// The result screen: the counted photo with its marks, which the user can zoom, correct by tapping
// and count again with examples or within a region; the count (with a warning when the service is
// unsure), the entry's type and date, sharing, and a two-button satisfaction prompt whose answer
// is stored with the entry and logged when the screen loses focus (and whenever it changes).
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { Image, Pressable, StyleSheet, View, type Text as PlatformText } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Text, useHeadingFocus, useLayout } from '../../components';
import type { AuthenticatedStackParamList } from '../../navigation/routes';
import { useEscapeCloses } from '../../navigation/useEscapeCloses';
import { popBack } from '../../navigation/navigationRef';
import { NO_PICTURE } from '../../platform/fileNames';
import { usePictureUri } from '../../platform/files';
import { MarkedPictureHost } from '../../platform/markedPicture';
import { logEvent } from '../../services/analytics';
import type { PixelBox } from '../../services/countApi';
import { problemMessage } from '../../services/countMessages';
import { cancelCountRun } from '../../services/countRun';
import { boxInFrame, MAX_EXEMPLARS, recountEntry, type Recount } from '../../services/recount';
import { entryDateText, shareEntry } from '../../services/shareCount';
import { updateHistory, type EntryRating, type HistoryEntry } from '../../state/countHistory';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { countHistory, temporary } from '../../state/selectors';
import { colors, paddings, scaled } from '../../theme';
import { BOX_HINTS } from '../cam/exampleBoxes';
import { Header } from './Header';
import { MarkedPhoto, type PhotoMode } from './MarkedPhoto';
import { ToolButton } from './ToolButton';
import { useReview } from './useReview';

/**
 * Route params choose a history entry, and everything shown about it is then read live from the
 * store, so ratings, corrections and new counts appear here once they reach the history. The entry
 * feeds useReview, whose marks and actions go to MarkedPhoto; taps there call the review directly,
 * while drawn boxes come back through addBox and wait in local state. One mode value drives both
 * the photo's gestures and the row of tools. A recount sends the waiting boxes to the service, and
 * the screen returns to correcting only when that succeeds.
 */
export type CountResultProps = NativeStackScreenProps<AuthenticatedStackParamList, 'CountResult'>;

/** -1 no choice, 0 satisfied, 1 not satisfied. */
type Rating = -1 | EntryRating;

/** Widest the rating and count row grows: the buttons and the count stay near each other. */
const MAX_PANEL_WIDTH = 560;
/**
 * Used only for the read-only line of an entry rated earlier. The two rating buttons carry their
 * own emoji in the markup, so a change here has to be made there too.
 */
const RATING_EMOJI: Record<EntryRating, string> = { 0: '👍', 1: '🤨' };
/** Without the service's own judgement, a confidence under this is worth a second look. */
const LOW_CONFIDENCE = 0.5;

/**
 * Defined outside the components so that useEscapeCloses gets the same function on every render.
 * It pops two screens, as the header's close button does.
 */
const closeResult = () => popBack(2);

/**
 * Returns undefined when nothing matches, and Result then works from the route params alone.
 */
function findEntry(history: readonly HistoryEntry[], params: CountResultProps['route']['params'] | undefined) {
  if (!params) return undefined;
  // An id settles the search: if no entry has it, the result is undefined and the picture name is
  // not tried, even when some entry has that picture.
  if (params.entryId) return history.find((entry) => entry.id === params.entryId);
  // Opened by an older link: the annotated picture's name (made from the time) names the entry.
  return params.image && params.image !== NO_PICTURE
    ? history.find((entry) => entry.counted_image === params.image)
    : undefined;
}

/**
 * A corrected entry never warns, because the user has already gone over its marks. A missing entry
 * does not warn either.
 */
export function isLowConfidence(entry: HistoryEntry | undefined): boolean {
  if (!entry || entry.corrected) return false;
  // The ?? lets an explicit false win: low_confidence false with confidence 0.2 gives no warning.
  // Only when the service gave no judgement is the number used, so 0.49 warns and 0.5 does not.
  // With neither value the answer is false.
  return entry.low_confidence ?? (entry.confidence !== undefined && entry.confidence < LOW_CONFIDENCE);
}

/**
 * The effect does nothing on focus and only returns a cleanup, which is where the logging happens.
 * Because the callback depends on the rating, a new choice also runs the cleanup of the previous
 * one, with the previous value.
 */
function useRatingLog(rating: Rating) {
  useFocusEffect(
    useCallback(
      () => () => {
        // Going from -1 to 0 logs nothing, from 0 to 1 logs count_liked, and leaving the screen
        // then logs count_not_liked. The value -1 matches neither branch, so a visit without a
        // choice stays silent.
        if (rating === 0) logEvent('count_liked');
        else if (rating === 1) logEvent('count_not_liked');
      },
      [rating],
    ),
  );
}

/**
 * Mounted instead of Result, never beside it, so it has to register its own close handler and
 * heading focus.
 */
function EmptyResult() {
  useEscapeCloses(closeResult);
  const heading = useHeadingFocus<PlatformText>();
  return (
    <SafeAreaView style={styles.screen}>
      <Header />
      <View style={styles.empty}>
        <Text ref={heading} font="medium" fontSize="f_16" accessibilityRole="header" style={styles.centred}>
          There is no count to show here.
        </Text>
        <Text fontSize="f_14" style={styles.centred}>
          Close this screen to see your history.
        </Text>
      </View>
    </SafeAreaView>
  );
}

export function CountResult({ route }: CountResultProps) {
  // The cast adds undefined to a type that promises params, so that the check below is allowed to
  // handle a route opened without them.
  const params = route.params as CountResultProps['route']['params'] | undefined;
  // One usable key is enough: an entry id without an image passes, and so does an image name
  // without an id. Whether the entry exists is not checked here; Result copes with an unknown one.
  if (!params || (typeof params.image !== 'string' && !params.entryId)) return <EmptyResult />;
  // Result is a separate component so that its hooks run unconditionally; placed after the early
  // return above, they would break React's rule on hook order.
  return <Result params={params} />;
}

function Result({ params }: { params: CountResultProps['route']['params'] }) {
  const dispatch = useAppDispatch();
  const { history } = useAppSelector(countHistory);
  const { waitingResponse } = useAppSelector(temporary);
  // Found once: a new count of the photo renames its picture, but it stays the same entry.
  const [entryId] = useState(() => findEntry(history, params)?.id);
  // Looked up again whenever the history changes. If the entry is removed while the screen is
  // open, this becomes undefined: the details and tools disappear, and picture and count fall back
  // to the route params.
  const entry = useMemo(() => (entryId ? history.find((item) => item.id === entryId) : undefined), [entryId, history]);
  // Without a review the screen shows a plain image, and of the tools only sharing can remain.
  const review = useReview(entry);

  const image = entry?.counted_image ?? params.image ?? NO_PICTURE;
  // With ?? a stored count of 0 is kept: an entry counting 0 opened with a countAmount of 12 shows
  // 0.
  const count = entry?.count ?? params.countAmount;
  const pictureUri = usePictureUri(image);
  // The photo itself is needed only under marks being corrected; it is loaded once there are marks.
  const photoUri = usePictureUri(review && entry ? entry.original_image : NO_PICTURE);

  // A rated entry shows its rating and does not ask again; on this visit the choice may change.
  const [askRating] = useState(() => entry?.rating === undefined);
  // Starts at -1 even for an entry that already has a rating, so that merely viewing it again logs
  // nothing.
  const [rating, setRating] = useState<Rating>(-1);
  useRatingLog(rating);
  useEscapeCloses(closeResult);
  const heading = useHeadingFocus<PlatformText>();
  // The panel keeps a readable width on wide windows.
  const { contentWidth } = useLayout();

  const [mode, setMode] = useState<PhotoMode>('correct');
  // In photo pixels: at most one box in region mode, at most MAX_EXEMPLARS in exemplar mode.
  const [boxes, setBoxes] = useState<PixelBox[]>([]);
  const [notice, setNotice] = useState<string>();

  // The local value feeds the log and the dispatch stores the answer. With no entry the choice is
  // still logged, but there is nothing to store it on.
  const choose = (choice: EntryRating) => {
    setRating(choice);
    if (entry) dispatch(updateHistory({ id: entry.id, changes: { rating: choice } }));
  };

  // Serves both entering a box mode and cancelling one. The boxes must go with the mode, or a box
  // drawn as an example could later be sent as the region.
  const startBoxes = (next: PhotoMode) => {
    setNotice(undefined);
    setBoxes([]);
    setMode(next);
  };
  const addBox = (box: PixelBox) => {
    if (!review) return;
    // Fits the box to the frame of the marks; a box that yields nothing is dropped without a
    // message.
    const inFrame = boxInFrame(box, review.marks);
    if (!inFrame) return;
    // A second region replaces the first, which is why countAgain can send boxes[0]. Examples pile
    // up until the list is full, and then the oldest gives way to the newest.
    setBoxes((current) => (mode === 'region' ? [inFrame] : [...current, inFrame].slice(-MAX_EXEMPLARS)));
  };
  // Nothing from the outcome is copied into the count or the picture; both come from the entry in
  // the store. On failure the mode and boxes stay, so the user can press the button again without
  // redrawing.
  const countAgain = async (recount: Recount) => {
    if (!entry) return;
    setNotice(undefined);
    const outcome = await recountEntry(entry, recount, dispatch);
    if (outcome.kind === 'counted') {
      setMode('correct');
      setBoxes([]);
    } else if (outcome.problem.kind !== 'cancelled') {
      // Reached for real problems only; a cancelled count ends quietly, since the user asked for
      // it.
      setNotice(problemMessage(outcome.problem));
    }
  };
  const share = async () => {
    if (!entry) return;
    setNotice(undefined);
    try {
      const outcome = await shareEntry(entry);
      // Only a download needs telling; other outcomes pass without a notice.
      if (outcome === 'saved') setNotice('The picture was saved to your downloads.');
    } catch {
      // Catching here matters because the button calls share with void, so a rejection would
      // otherwise go unhandled.
      setNotice('The picture could not be shared.');
    }
  };

  const boxing = mode !== 'correct';
  const lowConfidence = isLowConfidence(entry);
  // Zero is a valid rating, so the markup compares this with undefined; a truthiness test would
  // hide a satisfied answer.
  const storedRating = entry?.rating;
  // While a correction is being stored, the photo shows under the app's marks; after that the
  // stored picture, which has the same marks drawn in.
  const underMarks = review && (review.unsaved || image === NO_PICTURE) ? photoUri : pictureUri;

  // The busy layer covers the picture area only, leaving the tools below within reach. That is why
  // the buttons that start a count or switch mode are also disabled through waitingResponse.
  return (
    <SafeAreaView style={styles.screen}>
      <Header />
      {entry && (
        <Text
          ref={heading}
          fontSize="f_12"
          style={styles.details}
          accessibilityRole="header"
          accessibilityLabel={`${entry.object_type ?? 'Objects'}, ${entryDateText(entry.date)}`}
        >
          {entry.object_type ? `${entry.object_type} · ` : ''}
          {entryDateText(entry.date)}
        </Text>
      )}
      <View style={styles.pictureArea}>
        {review ? (
          <MarkedPhoto
            frame={review.marks}
            pictureUri={underMarks}
            marks={review.correction.marks}
            mode={mode}
            boxes={boxes}
            region={review.marks.region}
            onRemove={review.remove}
            onAdd={review.add}
            onBox={addBox}
          />
        ) : (
          pictureUri !== undefined && (
            <Image
              source={{ uri: pictureUri }}
              style={styles.picture}
              resizeMode="contain"
              accessibilityLabel="Counted picture"
            />
          )
        )}
        {waitingResponse && (
          <View style={styles.busy} accessibilityLiveRegion="polite">
            <Text font="medium" fontSize="f_16">
              Counting objects...
            </Text>
            <ToolButton label="Cancel count" onPress={cancelCountRun} />
          </View>
        )}
      </View>
      {entry && (
        <View style={styles.tools}>
          {boxing ? (
            <>
              <Text fontSize="f_12" style={styles.toolHint}>
                {BOX_HINTS[mode === 'region' ? 'region' : 'exemplar']}
              </Text>
              <ToolButton
                label="Count again"
                onPress={() =>
                  void countAgain(mode === 'region' ? { kind: 'region', box: boxes[0] } : { kind: 'exemplars', boxes })
                }
                disabled={boxes.length === 0 || waitingResponse}
                active
              />
              <ToolButton label="Cancel" onPress={() => startBoxes('correct')} disabled={waitingResponse} />
            </>
          ) : (
            <>
              {review && <ToolButton label="Undo" onPress={review.undo} disabled={!review.canUndo} />}
              {review && (
                <ToolButton label="Mark example" onPress={() => startBoxes('exemplar')} disabled={waitingResponse} />
              )}
              {review && (
                <ToolButton label="Count region" onPress={() => startBoxes('region')} disabled={waitingResponse} />
              )}
              {review?.marks.region && (
                <ToolButton
                  label="Count whole photo"
                  onPress={() => void countAgain({ kind: 'whole' })}
                  disabled={waitingResponse}
                />
              )}
              {image !== NO_PICTURE && <ToolButton label="Share" onPress={() => void share()} />}
            </>
          )}
        </View>
      )}
      {notice !== undefined && (
        <Pressable accessibilityRole="alert" onPress={() => setNotice(undefined)} style={styles.notice}>
          <Text fontSize="f_12" color="black">
            {notice}
          </Text>
        </Pressable>
      )}
      <View style={styles.panel}>
        {askRating ? (
          <Text font="medium" style={styles.question}>
            Are you satisfied with the result ?
          </Text>
        ) : (
          <Text font="medium" style={styles.question}>
            {storedRating !== undefined ? `Your rating: ${RATING_EMOJI[storedRating]}` : ''}
          </Text>
        )}
        <View style={[styles.row, { width: Math.min(contentWidth, MAX_PANEL_WIDTH) }]}>
          {askRating ? (
            <View style={styles.ratings}>
              <Pressable
                style={styles.ratingButton}
                accessibilityRole="button"
                accessibilityLabel="Thumbs up"
                onPress={() => choose(0)}
              >
                <Text fontSize="f_20">👍</Text>
              </Pressable>
              <Pressable
                style={styles.ratingButton}
                accessibilityRole="button"
                accessibilityLabel="Not satisfied"
                onPress={() => choose(1)}
              >
                <Text fontSize="f_20">🤨</Text>
              </Pressable>
            </View>
          ) : (
            <View />
          )}
          <View style={styles.countSide}>
            {lowConfidence && (
              <Text font="medium" fontSize="f_12" color="secondary" style={styles.warning} accessibilityRole="alert">
                Please check this count
              </Text>
            )}
            <View style={styles.countBox}>
              <Text
                font="bold"
                fontSize="f_32"
                color="darkBackground"
                numberOfLines={1}
                adjustsFontSizeToFit
                minimumFontScale={0.05}
              >
                {count}
              </Text>
            </View>
          </View>
        </View>
      </View>
      <MarkedPictureHost />
    </SafeAreaView>
  );
}

/**
 * The row spreads its children to both ends, so the empty View standing in for the rating buttons
 * is what keeps the count on the right. The count box has a fixed width, and its text shrinks to
 * fit a long number.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.darkBackground },
  details: { textAlign: 'center', marginBottom: scaled(6) },
  pictureArea: { flex: 1, backgroundColor: colors.darkBackground },
  picture: { flex: 1, width: '100%' },
  busy: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    gap: scaled(12),
  },
  tools: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    gap: scaled(8),
    paddingHorizontal: paddings.horizontalPadding,
    paddingTop: scaled(8),
  },
  toolHint: { width: '100%', textAlign: 'center' },
  notice: {
    alignSelf: 'center',
    marginTop: scaled(8),
    paddingHorizontal: scaled(12),
    paddingVertical: scaled(6),
    borderRadius: scaled(8),
    backgroundColor: colors.white,
  },
  panel: { minHeight: scaled(140), alignItems: 'center', justifyContent: 'center', paddingVertical: scaled(8) },
  question: { textAlign: 'center', marginBottom: scaled(10) },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  ratings: { flexDirection: 'row', gap: scaled(10) },
  ratingButton: {
    width: scaled(60),
    height: scaled(60),
    borderRadius: scaled(10),
    backgroundColor: colors.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countSide: { flexDirection: 'row', alignItems: 'center', gap: scaled(8), flexShrink: 1 },
  warning: { flexShrink: 1, textAlign: 'right' },
  countBox: {
    width: scaled(80),
    height: scaled(60),
    borderRadius: scaled(10),
    backgroundColor: colors.secondary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: scaled(4),
  },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: scaled(8),
    padding: paddings.horizontalPadding,
  },
  centred: { textAlign: 'center' },
});
