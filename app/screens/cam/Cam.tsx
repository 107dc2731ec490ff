// The capture screen: live back-camera preview, shutter and photo library. A newly selected photo
// starts a count run, which goes on even if this screen goes away.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { hasNotch } from '../../platform/notch';
import { cameraShownAtStart, requestCameraAccess, showSystemAlert } from '../../platform/camera';
import { CameraPreview, type CameraHandle } from '../../platform/cameraPreview';
import { pickPhoto } from '../../platform/photoLibrary';
import { runCount } from '../../services/countRun';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { general, temporary } from '../../state/selectors';
import { colors, scaled } from '../../theme';
import { BackDrop } from './BackDrop';
import { Bottom } from './Bottom';
import { GrowingModal } from './GrowingModal';
import { Header } from './Header';

export const NO_CAMERA_ALERT = 'Something went wrong. Please try again';

export function Cam() {
  const dispatch = useAppDispatch();
  const { waitingResponse } = useAppSelector(temporary);
  const { selectedObject } = useAppSelector(general);
  const [flash, setFlash] = useState(false);
  const [chooserVisible, setChooserVisible] = useState(false);
  const [cameraShown, setCameraShown] = useState(cameraShownAtStart);
  const camera = useRef<CameraHandle>(null);
  // The selected image: only a change to a new, non-empty reference starts a run.
  const selectedImage = useRef('');
  const [topInset] = useState(() => (hasNotch() ? scaled(50) : scaled(20)));

  useEffect(() => {
    let mounted = true;
    requestCameraAccess().then((granted) => {
      if (mounted && granted) setCameraShown(true);
    });
    return () => {
      mounted = false;
    };
  }, []);

  const selectImage = useCallback(
    (reference: string | undefined) => {
      if (!reference || reference === selectedImage.current) return;
      selectedImage.current = reference;
      void runCount(reference, { objectType: selectedObject }, dispatch);
    },
    [dispatch, selectedObject],
  );

  const takePhoto = useCallback(() => {
    const handle = camera.current;
    if (!handle) {
      showSystemAlert(NO_CAMERA_ALERT);
      return;
    }
    handle.takePhoto().then(selectImage, () => {
      // A failed capture is ignored.
    });
  }, [selectImage]);

  const choosePhoto = useCallback(() => {
    pickPhoto().then(selectImage);
  }, [selectImage]);

  return (
    <View style={[styles.screen, { paddingTop: topInset }]}>
      <Header flash={flash} onToggleFlash={() => setFlash((on) => !on)} />
      {cameraShown ? (
        <CameraPreview ref={camera} flash={flash} style={styles.cameraArea} />
      ) : (
        <View style={[styles.cameraArea, styles.noCamera]} testID="camera-placeholder" />
      )}
      <GrowingModal visible={chooserVisible} setVisible={setChooserVisible} />
      <Bottom onPickPhoto={choosePhoto} onTakePhoto={takePhoto} setChooserVisible={setChooserVisible} />
      {waitingResponse && <BackDrop topInset={topInset} />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.darkBackground },
  cameraArea: { flex: 1 },
  noCamera: { backgroundColor: colors.text },
});
