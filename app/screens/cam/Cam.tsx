// The capture screen: live back-camera preview, shutter and photo library. A newly selected photo
// starts a count run, which goes on even if this screen goes away. While it runs, the overlay
// stands in front of every control (they take no input and are hidden from assistive technology)
// and offers Cancel; a count that gives no result says why and offers Retry with the same photo.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type Text as PlatformText } from 'react-native';

import { MAX_COLUMN_WIDTH, MAX_CONTENT_WIDTH, useHeadingFocus } from '../../components';
import { useScreenShown } from '../../navigation/useScreenFocus';
import { requestCameraAccess, showSystemAlert } from '../../platform/camera';
import { CameraPreview, type CameraHandle } from '../../platform/cameraPreview';
import { hasNotch } from '../../platform/notch';
import { pickPhoto } from '../../platform/photoLibrary';
import { problemMessage, retryWaitSeconds } from '../../services/countMessages';
import { cancelCountRun, runCount } from '../../services/countRun';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { general, temporary } from '../../state/selectors';
import { colors, paddings, scaled } from '../../theme';
import { BackDrop } from './BackDrop';
import { Bottom } from './Bottom';
import { CAMERA_REFUSED, CameraRefused, LIBRARY_STILL_WORKS } from './CameraRefused';
import { CountProblem } from './CountProblem';
import { GrowingModal } from './GrowingModal';
import { Header } from './Header';

/** The shutter pressed before the preview is ready. */
export const NO_CAMERA_ALERT = 'Something went wrong. Please try again';

type CameraState = 'asking' | 'granted' | 'refused';

interface ShownProblem {
  message: string;
  waitSeconds: number;
}

export function Cam() {
  const dispatch = useAppDispatch();
  const { waitingResponse } = useAppSelector(temporary);
  const { selectedObject } = useAppSelector(general);
  const [flash, setFlash] = useState(false);
  const [chooserVisible, setChooserVisible] = useState(false);
  const [camera, setCamera] = useState<CameraState>('asking');
  const [problem, setProblem] = useState<ShownProblem>();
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
    (reference: string) => {
      setProblem(undefined);
      void runCount(reference, { objectType: selectedObject, isScreenShown: isShown }, dispatch).then((outcome) => {
        // Only this screen's own run, and only while the user is still here, shows its failure.
        if (outcome.kind !== 'failed' || outcome.problem.kind === 'already-counting' || !isShown()) return;
        setProblem({ message: problemMessage(outcome.problem), waitSeconds: retryWaitSeconds(outcome.problem) });
      });
    },
    [dispatch, isShown, selectedObject],
  );

  const selectImage = useCallback(
    (reference: string | undefined) => {
      if (!reference || reference === selectedImage.current) return;
      selectedImage.current = reference;
      count(reference);
    },
    [count],
  );

  const retry = useCallback(() => {
    if (selectedImage.current) count(selectedImage.current);
  }, [count]);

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
        <View style={styles.cameraArea}>
          {camera === 'granted' && <CameraPreview ref={cameraHandle} flash={flash} style={styles.fill} />}
          {camera === 'refused' && <CameraRefused />}
          {camera === 'asking' && <View style={[styles.fill, styles.noCamera]} />}
          {problem && !busy && (
            <View style={styles.problem}>
              <CountProblem message={problem.message} waitSeconds={problem.waitSeconds} onRetry={retry} />
            </View>
          )}
        </View>
        <GrowingModal visible={chooserVisible} setVisible={setChooserVisible} />
        <View style={styles.column}>
          <Bottom
            onPickPhoto={choosePhoto}
            onTakePhoto={takePhoto}
            setChooserVisible={setChooserVisible}
            disabled={busy}
          />
        </View>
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
});
