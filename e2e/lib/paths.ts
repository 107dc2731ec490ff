// Where things are: the repository, the web build the tests drive, and the ignored artifacts folder.
import path from 'node:path';

export const e2eDir = path.resolve(import.meta.dirname, '..');
export const rootDir = path.resolve(e2eDir, '..');
export const serviceDir = path.join(rootDir, 'service');
export const webBuildDir = path.join(rootDir, 'app', 'dist');
/** Screenshots, service logs, made photos and benchmark reports; ignored by git. */
export const artifactsDir = path.join(e2eDir, 'artifacts');
