/*
 * Turns wheel events over a view's DOM element into zoom factors, each with the pointer's place in
 * that element. One listener serves every render, because it reads the newest callback through a
 * ref.
 */
import { useEffect, useRef, type ComponentRef, type RefObject } from 'react';
import type { View } from 'react-native';

/** Zoom per pixel of wheel travel: one notch (~100 px) zooms by about 1.2. */
const ZOOM_PER_PIXEL = 0.0018;

export function useWheelZoom(
  target: RefObject<ComponentRef<typeof View> | null>,
  onZoom: (factor: number, x: number, y: number) => void,
): void {
  const latest = useRef(onZoom);
  useEffect(() => {
    latest.current = onZoom;
  });
  useEffect(() => {
    // On the web a view's handle is its element.
    const element = target.current as unknown as HTMLElement | null;
    if (!element || typeof element.addEventListener !== 'function') return undefined;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const pixels =
        event.deltaMode === 1 ? event.deltaY * 16 : event.deltaMode === 2 ? event.deltaY * 400 : event.deltaY;
      const box = element.getBoundingClientRect();
      // The exponential makes steps multiply: 100 px down gives exp(-0.18), about 0.84, and 100 px
      // up gives about 1.2, which undoes it.
      latest.current(Math.exp(-pixels * ZOOM_PER_PIXEL), event.clientX - box.left, event.clientY - box.top);
    };
    // In a passive listener preventDefault would have no effect.
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [target]);
}
