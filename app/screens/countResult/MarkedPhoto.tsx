// The counted photo with the app's own marks, zoomable and pannable: pinch, drag and double tap on
// phones; wheel, drag and double click on the web. Marks are drawn in view units at every zoom,
// so they stay sharp, and each is a control ("Object N") that takes the mark away. A tap where
// there is no mark adds one. In the box modes a drag draws a box instead (an example or a region).
import { useCallback, useEffect, useRef, useState, type ComponentRef } from 'react';
import {
  Image,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type PanResponderGestureState,
} from 'react-native';
import Svg, { Circle, Rect } from 'react-native-svg';

import { MARK_COLOUR, OUTLINE_COLOUR } from '../../platform/markStyle';
import { useWheelZoom } from '../../platform/wheelZoom';
import type { PixelBox } from '../../services/countApi';
import type { Mark, Point } from '../../services/correction';
import {
  clampTransform,
  fitted,
  isInside,
  panBy,
  toggleZoom,
  toPhoto,
  zoomAt,
  type Size,
  type ViewTransform,
} from './viewTransform';

export type PhotoMode = 'correct' | 'exemplar' | 'region';

export interface MarkedPhotoProps {
  /** The marks' frame, in photo pixels. */
  frame: Size;
  /** The picture drawn under the marks (the photo, or its annotated copy of the same frame). */
  pictureUri: string | undefined;
  marks: readonly Mark[];
  mode: PhotoMode;
  /** Boxes drawn so far in a box mode, and the region the count was limited to. */
  boxes: readonly PixelBox[];
  region?: PixelBox;
  onRemove: (index: number) => void;
  onAdd: (point: Point) => void;
  onBox: (box: PixelBox) => void;
  /** What assistive technology calls the photo; "Counted photo" by default. */
  label?: string;
}

/** Moves shorter than this (view units) are taps. */
const TAP_SLOP = 8;
/** A second tap this soon and this near is a double tap. */
const DOUBLE_TAP_MS = 280;
const DOUBLE_TAP_DISTANCE = 30;
/** Marks are at least this wide to the touch, however far out the photo is zoomed. */
const MIN_MARK_TARGET = 24;
const RING_WIDTH = 2;

interface Gesture {
  start: ViewTransform;
  /** Touches at the start of the current phase (one finger, or two for a pinch). */
  startPoints: Point[];
  moved: boolean;
  /** Where a box drag started, in photo pixels. */
  boxFrom?: Point;
}

function touchPoints(event: GestureResponderEvent, origin: Point): Point[] {
  const touches = event.nativeEvent.touches?.length ? event.nativeEvent.touches : [event.nativeEvent];
  return touches.slice(0, 2).map((touch) => ({ x: touch.pageX - origin.x, y: touch.pageY - origin.y }));
}

const centre = (points: Point[]) => ({
  x: points.reduce((sum, p) => sum + p.x, 0) / points.length,
  y: points.reduce((sum, p) => sum + p.y, 0) / points.length,
});
const spread = (points: Point[]) =>
  points.length < 2 ? 0 : Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y);

function boxBetween(a: Point, b: Point, frame: Size): PixelBox {
  const clamp = (value: number, max: number) => Math.min(max, Math.max(0, value));
  const x1 = clamp(Math.min(a.x, b.x), frame.width);
  const y1 = clamp(Math.min(a.y, b.y), frame.height);
  const x2 = clamp(Math.max(a.x, b.x), frame.width);
  const y2 = clamp(Math.max(a.y, b.y), frame.height);
  return { x: x1, y: y1, width: x2 - x1, height: y2 - y1 };
}

export function MarkedPhoto({
  frame,
  pictureUri,
  marks,
  mode,
  boxes,
  region,
  onRemove,
  onAdd,
  onBox,
  label = 'Counted photo',
}: MarkedPhotoProps) {
  const container = useRef<ComponentRef<typeof View>>(null);
  const [view, setView] = useState<Size>({ width: 0, height: 0 });
  const [transform, setTransform] = useState<ViewTransform>(() => fitted(frame, { width: 1, height: 1 }));
  const [draft, setDraft] = useState<PixelBox | undefined>();
  const origin = useRef<Point>({ x: 0, y: 0 });
  const gesture = useRef<Gesture | undefined>(undefined);
  const lastTap = useRef<
    { at: number; point: Point; timer?: ReturnType<typeof setTimeout>; run?: () => void } | undefined
  >(undefined);

  // The latest values, for the responder's handlers, which are made once.
  const latest = useRef({ transform, view, frame, mode, marks, onAdd, onBox });
  useEffect(() => {
    latest.current = { transform, view, frame, mode, marks, onAdd, onBox };
  });

  const measureOrigin = useCallback(() => {
    container.current?.measureInWindow?.((x, y) => {
      origin.current = { x, y };
    });
  }, []);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      setView({ width, height });
      setTransform(fitted(frame, { width, height }));
      measureOrigin();
    },
    [frame, measureOrigin],
  );

  // A new frame (a new count of the photo) starts fitted again.
  useEffect(() => {
    setTransform(fitted(frame, latest.current.view));
  }, [frame]);

  useWheelZoom(container, (factor, x, y) => {
    setTransform((current) => zoomAt(current, factor, x, y, latest.current.frame, latest.current.view));
  });

  useEffect(
    () => () => {
      // A tap still waiting for a possible second one is not lost when the screen goes.
      const pending = lastTap.current;
      if (pending?.timer) clearTimeout(pending.timer);
      pending?.run?.();
    },
    [],
  );

  const tap = useCallback((point: Point) => {
    const now = Date.now();
    const previous = lastTap.current;
    const { transform: current, frame: photo, view: area } = latest.current;
    if (
      previous &&
      now - previous.at < DOUBLE_TAP_MS &&
      Math.hypot(point.x - previous.point.x, point.y - previous.point.y) < DOUBLE_TAP_DISTANCE
    ) {
      if (previous.timer) clearTimeout(previous.timer);
      lastTap.current = undefined;
      setTransform(toggleZoom(current, point.x, point.y, photo, area));
      return;
    }
    // Another tap elsewhere: the one before it was a single tap after all.
    if (previous?.timer) {
      clearTimeout(previous.timer);
      previous.run?.();
    }
    const inPhoto = toPhoto(current, point.x, point.y);
    const run =
      latest.current.mode === 'correct' && isInside(inPhoto, photo)
        ? () => {
            latest.current.onAdd(inPhoto);
          }
        : undefined;
    const entry = { at: now, point, run, timer: undefined as ReturnType<typeof setTimeout> | undefined };
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      entry.run = undefined;
      run?.();
    }, DOUBLE_TAP_MS);
    lastTap.current = entry;
  }, []);

  const responder = useRef(
    PanResponder.create({
      // In a box mode the drag is the box's, even when it starts on a mark.
      onStartShouldSetPanResponderCapture: () => latest.current.mode !== 'correct',
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponderCapture: (_event, state: PanResponderGestureState) =>
        state.numberActiveTouches > 1 || Math.hypot(state.dx, state.dy) > TAP_SLOP,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (event) => {
        measureOrigin();
        const points = touchPoints(event, origin.current);
        const { transform: current, mode: currentMode } = latest.current;
        gesture.current = {
          start: current,
          startPoints: points,
          moved: false,
          boxFrom: currentMode !== 'correct' ? toPhoto(current, points[0].x, points[0].y) : undefined,
        };
      },
      onPanResponderMove: (event, state) => {
        const active = gesture.current;
        if (!active) return;
        const points = touchPoints(event, origin.current);
        const { frame: photo, view: area } = latest.current;
        if (Math.hypot(state.dx, state.dy) > TAP_SLOP || points.length > 1) active.moved = true;
        // A change in the number of fingers starts the next phase from here.
        if (points.length !== active.startPoints.length) {
          active.start = latest.current.transform;
          active.startPoints = points;
          active.boxFrom = undefined;
          setDraft(undefined);
          return;
        }
        if (points.length > 1) {
          const before = centre(active.startPoints);
          const now = centre(points);
          const factor = spread(points) / Math.max(1, spread(active.startPoints));
          const zoomed = zoomAt(active.start, factor, before.x, before.y, photo, area);
          setTransform(panBy(zoomed, now.x - before.x, now.y - before.y, photo, area));
          return;
        }
        if (active.boxFrom) {
          const to = toPhoto(active.start, points[0].x, points[0].y);
          setDraft(boxBetween(active.boxFrom, to, photo));
          return;
        }
        setTransform(
          panBy(
            active.start,
            points[0].x - active.startPoints[0].x,
            points[0].y - active.startPoints[0].y,
            photo,
            area,
          ),
        );
      },
      onPanResponderRelease: (event) => {
        const active = gesture.current;
        gesture.current = undefined;
        if (!active) return;
        if (!active.moved) {
          setDraft(undefined);
          tap(active.startPoints[0]);
          return;
        }
        if (active.boxFrom) {
          const points = touchPoints(event, origin.current);
          const last = event.nativeEvent.changedTouches?.[0] ?? event.nativeEvent;
          const end = points.length
            ? points[0]
            : { x: last.pageX - origin.current.x, y: last.pageY - origin.current.y };
          const box = boxBetween(active.boxFrom, toPhoto(active.start, end.x, end.y), latest.current.frame);
          setDraft(undefined);
          const scale = latest.current.transform.scale;
          if (box.width * scale >= TAP_SLOP && box.height * scale >= TAP_SLOP) latest.current.onBox(box);
        }
      },
      onPanResponderTerminate: () => {
        gesture.current = undefined;
        setDraft(undefined);
      },
    }),
  ).current;

  const shown = clampTransform(transform, frame, view);
  const { scale, offsetX, offsetY } = shown;
  const toView = (box: PixelBox) => ({
    x: box.x * scale + offsetX,
    y: box.y * scale + offsetY,
    width: box.width * scale,
    height: box.height * scale,
  });
  const visible = (x: number, y: number, reach: number) =>
    x + reach >= 0 && y + reach >= 0 && x - reach <= view.width && y - reach <= view.height;
  const drawnBoxes = draft ? [...boxes, draft] : boxes;

  return (
    <View
      ref={container}
      style={styles.area}
      onLayout={onLayout}
      accessibilityLabel={label}
      accessibilityHint={mode === 'correct' ? 'Tap where an object has no mark to add one' : 'Drag to draw a box'}
      {...responder.panHandlers}
    >
      {pictureUri !== undefined && view.width > 0 && (
        <Image
          source={{ uri: pictureUri }}
          style={{
            position: 'absolute',
            left: offsetX,
            top: offsetY,
            width: frame.width * scale,
            height: frame.height * scale,
          }}
          resizeMode="stretch"
          accessibilityIgnoresInvertColors
        />
      )}
      {view.width > 0 && (
        // An array: react-native-svg's web types take the style only as a list.
        <Svg width={view.width} height={view.height} style={[StyleSheet.absoluteFill]} pointerEvents="none">
          {marks.map((mark, index) => {
            const x = mark.x * scale + offsetX;
            const y = mark.y * scale + offsetY;
            const boxed = mark.width !== undefined && mark.height !== undefined;
            const halfWidth = boxed ? ((mark.width ?? 0) * scale) / 2 : Math.max(3, mark.radius * scale);
            const halfHeight = boxed ? ((mark.height ?? 0) * scale) / 2 : halfWidth;
            if (!visible(x, y, Math.max(halfWidth, halfHeight))) return null;
            return boxed ? (
              <Rect
                key={index}
                x={x - halfWidth}
                y={y - halfHeight}
                width={halfWidth * 2}
                height={halfHeight * 2}
                stroke={MARK_COLOUR}
                strokeWidth={RING_WIDTH}
                fill="none"
              />
            ) : (
              <Circle
                key={index}
                cx={x}
                cy={y}
                r={halfWidth}
                stroke={MARK_COLOUR}
                strokeWidth={RING_WIDTH}
                fill="none"
              />
            );
          })}
          {region && (
            <Rect {...toView(region)} stroke={MARK_COLOUR} strokeWidth={RING_WIDTH} strokeDasharray="8 6" fill="none" />
          )}
          {drawnBoxes.map((box, index) => (
            <Rect
              key={`box-${index}`}
              {...toView(box)}
              stroke={OUTLINE_COLOUR}
              strokeWidth={RING_WIDTH + 2}
              fill="rgba(255,255,255,0.15)"
            />
          ))}
          {drawnBoxes.map((box, index) => (
            <Rect
              key={`edge-${index}`}
              {...toView(box)}
              stroke="#ffffff"
              strokeWidth={RING_WIDTH}
              strokeDasharray="6 4"
              fill="none"
            />
          ))}
        </Svg>
      )}
      {view.width > 0 &&
        marks.map((mark, index) => {
          const x = mark.x * scale + offsetX;
          const y = mark.y * scale + offsetY;
          const boxed = mark.width !== undefined && mark.height !== undefined;
          const width = Math.max(MIN_MARK_TARGET, boxed ? (mark.width ?? 0) * scale : 2 * mark.radius * scale);
          const height = Math.max(MIN_MARK_TARGET, boxed ? (mark.height ?? 0) * scale : 2 * mark.radius * scale);
          if (!visible(x, y, Math.max(width, height) / 2)) return null;
          return (
            <Pressable
              key={index}
              accessibilityRole="button"
              accessibilityLabel={`Object ${index + 1}`}
              accessibilityHint="Removes this mark"
              disabled={mode !== 'correct'}
              onPress={() => onRemove(index)}
              style={[
                styles.markTarget,
                {
                  left: x - width / 2,
                  top: y - height / 2,
                  width,
                  height,
                  borderRadius: boxed ? 0 : Math.max(width, height) / 2,
                },
              ]}
            />
          );
        })}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
  markTarget: { position: 'absolute' },
});
