// The browser camera's preview shows the whole frame that a capture takes: the video is fitted
// inside the free area with its own aspect ratio (dark bands where they differ), never cropped.
import { CameraView } from 'expo-camera';
import { useEffect, useImperativeHandle, useRef, useState, type ComponentRef } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { stillReference } from './camera';
import type { CameraPreviewProps } from './cameraPreview.types';

export type { CameraHandle, CameraPreviewProps } from './cameraPreview.types';

interface Size {
  width: number;
  height: number;
}

/** The largest box of the frame's aspect ratio that fits inside the area. */
function fitted(area: Size, frame: Size | undefined): Size | undefined {
  if (!frame || area.width <= 0 || area.height <= 0 || frame.width <= 0 || frame.height <= 0) return undefined;
  const scale = Math.min(area.width / frame.width, area.height / frame.height);
  return { width: Math.floor(frame.width * scale), height: Math.floor(frame.height * scale) };
}

export function CameraPreview({ flash, style, ref }: CameraPreviewProps) {
  const camera = useRef<CameraView>(null);
  const area = useRef<ComponentRef<typeof View>>(null);
  const [areaSize, setAreaSize] = useState<Size>({ width: 0, height: 0 });
  const [frame, setFrame] = useState<Size>();

  useImperativeHandle(
    ref,
    () => ({
      async takePhoto() {
        if (!camera.current) throw new Error('The camera preview is not mounted');
        const picture = await camera.current.takePictureAsync({ shutterSound: true, imageType: 'jpg' });
        return stillReference(picture.uri);
      },
    }),
    [],
  );

  // The frame size is known once the video plays, and changes when the camera changes it.
  useEffect(() => {
    const element = area.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    let video: HTMLVideoElement | null = null;
    const measure = () => {
      if (video && video.videoWidth > 0) setFrame({ width: video.videoWidth, height: video.videoHeight });
    };
    const attach = () => {
      const found = element.querySelector('video');
      if (found === video) return;
      video?.removeEventListener('resize', measure);
      video?.removeEventListener('loadedmetadata', measure);
      video = found;
      video?.addEventListener('resize', measure);
      video?.addEventListener('loadedmetadata', measure);
      measure();
    };
    const observer = new MutationObserver(attach);
    observer.observe(element, { childList: true, subtree: true });
    attach();
    return () => {
      observer.disconnect();
      video?.removeEventListener('resize', measure);
      video?.removeEventListener('loadedmetadata', measure);
    };
  }, []);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setAreaSize({ width, height });
  };
  const box = fitted(areaSize, frame);

  return (
    <View ref={area} style={[style, styles.area]} onLayout={onLayout}>
      {/* The camera view grows to fill its parent, so the parent carries the frame's shape. */}
      <View style={box ?? StyleSheet.absoluteFill}>
        <CameraView
          ref={camera}
          style={styles.fill}
          facing="back"
          flash={flash ? 'on' : 'off'}
          autofocus="on"
          onCameraReady={() => {
            const element = area.current as unknown as HTMLElement | null;
            const video = element?.querySelector('video');
            if (video && video.videoWidth > 0) setFrame({ width: video.videoWidth, height: video.videoHeight });
          }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden', backgroundColor: '#000000' },
  fill: { flex: 1 },
});
