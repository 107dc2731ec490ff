// Zooming with a mouse wheel or a trackpad over a view. Only the web has one; on phones this does
// nothing (pinch is handled with the other touches). Variants: wheelZoom.native.ts, wheelZoom.web.ts.
import type { ComponentRef, RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Calls `onZoom` with a zoom factor (> 1 zooms in) and the pointer's place in the view, for each
 * wheel turn over the view behind `target`; the page itself does not scroll meanwhile.
 */
export declare function useWheelZoom(
  target: RefObject<ComponentRef<typeof View> | null>,
  onZoom: (factor: number, x: number, y: number) => void,
): void;
