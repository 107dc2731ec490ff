// Load run of the HTTP service on 127.0.0.1 (built next).
import type { Config } from '../config.js';

export interface LoadReport {
  levels: unknown[];
}

export async function runLoad(options: { workers: number; secondsPerLevel: number; config: Config }): Promise<LoadReport | null> {
  void options;
  console.log('HTTP load run: not available yet');
  return null;
}
