// The capture screen: live back-camera preview, shutter and photo library. A newly selected photo
// starts a count run, which goes on even if this screen goes away. While it runs, the overlay
// stands in front of every control (they take no input and are hidden from assistive technology)
// and offers Cancel; a count that gives no result says why and offers Retry with the same photo.
// With "Mark example" or "Count region" chosen, a new photo first opens for boxes to be drawn on
// it, and is counted once with them.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type Text as PlatformText } from 'react-native';

import { MAX_COLUMN_WIDTH, MAX_CONTENT_WIDTH, Text, useHeadingFocus } from '../../components';
import { useScreenShown } from '../../navigation/useScreenFocus';
import { requestCameraAccess, showSystemAlert } from '../../platform/camera';
import { CameraPreview, type CameraHandle } from '../../platform/cameraPreview';
import { moveFocusTo } from '../../platform/accessibilityFocus';
import { hasNotch } from '../../platform/notch';
import { pickPhoto } from '../../platform/photoLibrary';
import { problemMessage, retryWaitSeconds } from '../../services/countMessages';
import {
  cancelCountRun,
  preparePhotoUpload,
  runCount,
  type CountRunOptions,
  type PhotoUpload,
} from '../../services/countRun';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { general, temporary } from '../../state/selectors';
import { colors, paddings, scaled } from '../../theme';
import { BackDrop } from './BackDrop';
import { Bottom } from './Bottom';
import { CAMERA_REFUSED, CameraRefused, LIBRARY_STILL_WORKS } from './CameraRefused';
import { CountProblem } from './CountProblem';
import { boxesRequest, NO_BOXES, type BoxKind, type ExampleBoxes } from './exampleBoxes';
import { GrowingModal } from './GrowingModal';
import { Header } from './Header';
import { MarkBeforeCount, type PhotoToMark } from './MarkBeforeCount';
import { MarkFirstChoice } from './MarkFirstChoice';

/** The shutter pressed before the preview is ready. */
export const NO_CAMERA_ALERT = 'Something went wrong. Please try again';

type CameraState = 'asking' | 'granted' | 'refused';

interface ShownProblem {
  message: string;
  waitSeconds: number;
}

/** A photo open for boxes before its count: the copy that will be sent, which the boxes are in. */
interface MarkingPhoto extends PhotoToMark {
  reference: string;
  upload: PhotoUpload;
}

type MarkedRequest = Pick<CountRunOptions, 'exemplars' | 'region' | 'upload'>;

export function Cam() {
  const dispatch = useAppDispatch();
  const { waitingResponse } = useAppSelector(temporary);
  const { selectedObject } = useAppSelector(general);
  const [flash, setFlash] = useState(false);
  const [chooserVisible, setChooserVisible] = useState(false);
  const [camera, setCamera] = useState<CameraState>('asking');
  const [problem, setProblem] = useState<ShownProblem>();
  // Whether new photos are marked before they are counted, and the one open for it now.
  const [markFirst, setMarkFirst] = useState<BoxKind>();
  const [opening, setOpening] = useState(false);
  const [marking, setMarking] = useState<MarkingPhoto>();
  const [markKind, setMarkKind] = useState<BoxKind>('exemplar');
  const [boxes, setBoxes] = useState<ExampleBoxes>(NO_BOXES);
  const cameraHandle = useRef<CameraHandle>(null);
  // The selected image: only a change to a new, non-empty reference starts a run; Retry reuses it.
  const selectedImage = useRef('');
  const isShown = useScreenShown();
  const heading = useHeadingFocus<PlatformText>();
  const [topInset] = useState(() => (hasNotch() ? scaled(50) : scaled(20)));

  useEffect(() => {
    let mounted = true;
    requestCameraAccess().then((granted) => {
      if (mounted) setCamera(granted ? 'granted' : 'refused');
    });
    return () => {
      mounted = false;
    };
  }, []);

  const count = useCallback(
    (reference: string, marked: MarkedRequest = {}) => {
      setProblem(undefined);
      void runCount(reference, { objectType: selectedObject, isScreenShown: isShown, ...marked }, dispatch).then(
        (outcome) => {
          // A photo counted from its boxes is done with; coming back shows the camera again.
          if (outcome.kind === 'counted') setMarking((open) => (open?.reference === reference ? undefined : open));
          // Only this screen's own run, and only while the user is still here, shows its failure.
          if (outcome.kind !== 'failed' || outcome.problem.kind === 'already-counting' || !isShown()) return;
          setProblem({ message: problemMessage(outcome.problem), waitSeconds: retryWaitSeconds(outcome.problem) });
        },
      );
    },
    [dispatch, isShown, selectedObject],
  );

  // The copy that will be sent is made first, so the boxes are drawn in its frame.
  const openForMarking = useCallback(
    async (reference: string, kind: BoxKind) => {
      setProblem(undefined);
      setOpening(true);
      let upload: PhotoUpload | undefined;
      try {
        upload = await preparePhotoUpload(reference);
      } catch {
        upload = undefined;
      }
      setOpening(false);
      // A newer photo came meanwhile, or the user has left.
      if (selectedImage.current !== reference || !isShown()) return;
      // A photo this device cannot show is counted as a whole (or told to be unreadable).
      if (!upload || upload.width <= 0 || upload.height <= 0) {
        count(reference);
        return;
      }
      setMarkKind(kind);
      setBoxes(NO_BOXES);
      setMarking({
        reference,
        upload,
        uri: `data:image/jpeg;base64,${upload.base64}`,
        width: upload.width,
        height: upload.height,
      });
    },
    [count, isShown],
  );

  const selectImage = useCallback(
    (reference: string | undefined) => {
      if (!reference || reference === selectedImage.current) return;
      selectedImage.current = reference;
      if (markFirst) void openForMarking(reference, markFirst);
      else count(reference);
    },
    [count, markFirst, openForMarking],
  );

  const countMarked = useCallback(() => {
    if (marking) count(marking.reference, { ...boxesRequest(boxes), upload: marking.upload });
  }, [boxes, count, marking]);

  const cancelMarking = useCallback(() => {
    setMarking(undefined);
    setProblem(undefined);
    // The same photo may be picked again.
    selectedImage.current = '';
    moveFocusTo(heading);
  }, [heading]);

  const retry = useCallback(() => {
    if (marking) countMarked();
    else if (selectedImage.current) count(selectedImage.current);
  }, [count, countMarked, marking]);

  const takePhoto = useCallback(() => {
    const handle = cameraHandle.current;
    if (!handle) {
      showSystemAlert(camera === 'refused' ? `${CAMERA_REFUSED} ${LIBRARY_STILL_WORKS}` : NO_CAMERA_ALERT);
      return;
    }
    handle.takePhoto().then(selectImage, () => {
      // A failed capture is ignored.
    });
  }, [camera, selectImage]);

  const choosePhoto = useCallback(() => {
    pickPhoto().then(selectImage);
  }, [selectImage]);

  const busy = waitingResponse;
  const shownProblem = problem && !busy && (
    <CountProblem message={problem.message} waitSeconds={problem.waitSeconds} onRetry={retry} />
  );
  return (
    <View style={[styles.screen, { paddingTop: topInset }]}>
      <View
        // Behind the overlay: no input and nothing for assistive technology.
        style={[styles.content, busy && styles.noInput]}
        importantForAccessibility={busy ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={busy}
        aria-hidden={busy}
      >
        <View style={styles.column}>
          <Header flash={flash} onToggleFlash={() => setFlash((on) => !on)} disabled={busy} headingRef={heading} />
        </View>
        {marking ? (
          <View style={styles.cameraArea}>
            <MarkBeforeCount
              photo={marking}
              kind={markKind}
              onKind={setMarkKind}
              boxes={boxes}
              onBoxes={setBoxes}
              onCount={countMarked}
              onCancel={cancelMarking}
              problem={shownProblem}
              disabled={busy}
            />
          </View>
        ) : (
          <>
            <View style={styles.cameraArea}>
              {camera === 'granted' && <CameraPreview ref={cameraHandle} flash={flash} style={styles.fill} />}
              {camera === 'refused' && <CameraRefused />}
              {camera === 'asking' && <View style={[styles.fill, styles.noCamera]} />}
              {opening && (
                <View style={styles.opening} accessibilityLiveRegion="polite">
                  <Text font="medium">Opening the photo...</Text>
                </View>
              )}
              {shownProblem && <View style={styles.problem}>{shownProblem}</View>}
            </View>
            <View style={styles.column}>
              <MarkFirstChoice chosen={markFirst} onChoose={setMarkFirst} disabled={busy || opening} />
              <Bottom
                onPickPhoto={choosePhoto}
                onTakePhoto={takePhoto}
                setChooserVisible={setChooserVisible}
                disabled={busy || opening}
              />
            </View>
          </>
        )}
        <GrowingModal visible={chooserVisible} setVisible={setChooserVisible} />
      </View>
      {busy && <BackDrop topInset={topInset} onCancel={cancelCountRun} />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.darkBackground },
  content: { flex: 1, alignItems: 'center' },
  noInput: { pointerEvents: 'none' },
  column: { width: '100%', maxWidth: MAX_COLUMN_WIDTH, paddingHorizontal: paddings.horizontalPadding },
  cameraArea: { flex: 1, width: '100%', maxWidth: MAX_CONTENT_WIDTH },
  fill: { flex: 1 },
  noCamera: { backgroundColor: colors.text },
  problem: { position: 'absolute', left: scaled(12), right: scaled(12), bottom: scaled(12) },
  opening: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
});
