/*
 * Draws annotated pictures one by one in an off-screen view and captures each as Base64 JPEG.
 * drawMarkedPicture puts a job in a module-level queue and wakes the mounted host through
 * `showNext`; the host renders the job, and the photo's load event starts the capture that settles
 * the caller's promise. When a job ends, the host clears it and takes the next. The queue and
 * `showNext` are shared by the whole module, so a host has to be mounted before a picture is asked
 * for.
 */
import { useEffect, useRef, useState, type ComponentRef, type ReactElement } from 'react';
import { Image, PixelRatio, StyleSheet, Text, View } from 'react-native';
import { captureRef } from 'react-native-view-shot';
import Svg, { Circle, Rect } from 'react-native-svg';

import type { MarkedPictureRequest } from './markedPicture.types';
import { MARK_COLOUR, OUTLINE_COLOUR, ringWidth } from './markStyle';

export type { DrawnMark, MarkedPictureRequest } from './markedPicture.types';

const JPEG_QUALITY = 0.85;

/**
 * A request together with the callbacks that settle the promise its caller holds.
 */
interface Job {
  id: number;
  request: MarkedPictureRequest;
  resolve: (base64: string) => void;
  reject: (error: Error) => void;
}

// One picture at a time is drawn by the mounted host; later requests wait their turn.
const queue: Job[] = [];
/**
 * Gives each job its own React key, so DrawnPicture mounts afresh and the image loads again even
 * when two jobs use the same photo.
 */
let lastJobId = 0;
/**
 * Set while a host is mounted, and also the sign that there is one: without it a request would
 * wait in the queue for nobody.
 */
let showNext: (() => void) | undefined;

export function drawMarkedPicture(request: MarkedPictureRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!showNext) {
      reject(new Error('No picture host is mounted'));
      return;
    }
    queue.push({ id: (lastJobId += 1), request, resolve, reject });
    showNext();
  });
}

/**
 * Renders one job. The capture waits for the photo's load event, since an earlier one would miss
 * the photo; `onDone` follows success and failure alike, or the queue would stall.
 */
function DrawnPicture({ job, onDone }: { job: Job; onDone: () => void }) {
  const view = useRef<ComponentRef<typeof View>>(null);
  const { frame, marks, region, count, photoPath } = job.request;
  // Laid out in device units; captured at the frame's pixel size.
  const scale = 1 / PixelRatio.get();
  // At a pixel ratio of 2, a 2048 pixel wide frame is laid out 1024 units wide. Its ring is
  // round(2048 / 400) = 5 pixels, so 2.5 units.
  const width = frame.width * scale;
  const height = frame.height * scale;
  const line = ringWidth(frame) * scale;

  const capture = () => {
    captureRef(view, {
      format: 'jpg',
      quality: JPEG_QUALITY,
      result: 'base64',
      width: frame.width,
      height: frame.height,
    })
      .then(job.resolve, (error: unknown) => job.reject(error instanceof Error ? error : new Error(String(error))))
      .finally(onDone);
  };

  // The outer view is not collapsable because Android may otherwise flatten it away, leaving
  // nothing to capture. A mark's x and y are its centre, so boxes are shifted by half their size;
  // the region's x and y are its top left corner.
  return (
    <View ref={view} collapsable={false} style={[styles.picture, { width, height }]}>
      <Image
        source={{ uri: `file://${photoPath}` }}
        style={{ width, height }}
        onLoad={capture}
        onError={() => {
          job.reject(new Error('The photo could not be read'));
          onDone();
        }}
      />
      <Svg width={width} height={height} style={StyleSheet.absoluteFill}>
        {marks.map((mark, index) =>
          mark.width !== undefined && mark.height !== undefined ? (
            <Rect
              key={index}
              x={(mark.x - mark.width / 2) * scale}
              y={(mark.y - mark.height / 2) * scale}
              width={mark.width * scale}
              height={mark.height * scale}
              stroke={MARK_COLOUR}
              strokeWidth={line}
              fill="none"
            />
          ) : (
            <Circle
              key={index}
              cx={mark.x * scale}
              cy={mark.y * scale}
              r={mark.radius * scale}
              stroke={MARK_COLOUR}
              strokeWidth={line}
              fill="none"
            />
          ),
        )}
        {region && (
          <Rect
            x={region.x * scale}
            y={region.y * scale}
            width={region.width * scale}
            height={region.height * scale}
            stroke={MARK_COLOUR}
            strokeWidth={line}
            strokeDasharray={[line * 4, line * 3]}
            fill="none"
          />
        )}
      </Svg>
      <View style={styles.badge}>
        <Text style={[styles.badgeText, { fontSize: Math.max(12, Math.min(width, height) / 12) }]}>{count}</Text>
      </View>
    </View>
  );
}

export function MarkedPictureHost(): ReactElement | null {
  const [job, setJob] = useState<Job | undefined>();
  // A ref, because it must change at once: two requests in the same tick would both still see the
  // old `job` state.
  const busy = useRef(false);
  useEffect(() => {
    const next = () => {
      // The request stays queued; `onDone` calls `showNext` again when the current picture is
      // finished.
      if (busy.current) return;
      const waiting = queue.shift();
      if (!waiting) return;
      busy.current = true;
      setJob(waiting);
    };
    showNext = next;
    next();
    return () => {
      // Clears the hook only if it is still this host's own, so a host mounted in the meantime
      // keeps working.
      if (showNext === next) showNext = undefined;
      // splice empties the queue as it rejects the waiting requests, so a later host does not draw
      // them.
      queue.splice(0).forEach((waiting) => waiting.reject(new Error('The picture host closed')));
    };
  }, []);
  if (!job) return null;
  return (
    <View style={styles.offscreen} pointerEvents="none">
      <DrawnPicture
        key={job.id}
        job={job}
        onDone={() => {
          // Must come before `showNext`, which returns immediately while the host is busy. If
          // another job waits, its setJob follows the clearing one and wins.
          busy.current = false;
          setJob(undefined);
          showNext?.();
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // Drawn but outside the window: the capture reads the view, the user never sees it.
  offscreen: { position: 'absolute', left: -100000, top: 0 },
  picture: { overflow: 'hidden' },
  badge: {
    position: 'absolute',
    left: 8,
    top: 8,
    paddingHorizontal: 8,
    borderRadius: 4,
    backgroundColor: OUTLINE_COLOUR,
  },
  badgeText: { color: '#ffffff', fontWeight: 'bold' },
});
