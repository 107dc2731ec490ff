// Where the shipped counting model is; kept apart from the engine so reading the settings does not
// load onnxruntime.

import path from 'node:path';

export const DEFAULT_MODEL_PATH = path.resolve(import.meta.dirname, '..', '..', 'models', 'countnet.onnx');
