/*
 * Gives phones a hook with the web's call shape that ignores both arguments, so shared components
 * can call it without asking for the platform.
 */
import type { ComponentRef, RefObject } from 'react';
import type { View } from 'react-native';

export function useWheelZoom(
  _target: RefObject<ComponentRef<typeof View> | null>,
  _onZoom: (factor: number, x: number, y: number) => void,
): void {
  // No wheel on phones.
}
