// The settings a count needs, taken from the service's configuration. Apart from countPhoto.ts so
// that the HTTP thread, which only passes them on to the workers, loads neither the engine nor
// onnxruntime nor sharp (their modules on its heap, which every full collection there walks).

import type { Config } from '../config.js';

export interface PhotoCountSettings {
  maxPixels: number;
  /** Long side of the working copy the engine counts on. */
  workingMaxSide: number;
  annotatedMaxSide: number;
  jpegQuality: number;
  /** Views of the picture the engine's counting pass averages (1, 2, 4 or 8); the engine's default when absent. */
  engineViews?: number | undefined;
}

/** The settings a count needs, from the service's configuration. */
export function photoCountSettings(config: Config): PhotoCountSettings {
  const { maxPixels, workingMaxSide, annotatedMaxSide, jpegQuality, engineViews } = config;
  return {
    maxPixels,
    workingMaxSide,
    annotatedMaxSide,
    jpegQuality,
    ...(engineViews !== null ? { engineViews } : {}),
  };
}
