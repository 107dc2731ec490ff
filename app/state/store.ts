// The app's one store, created when this module first loads.
import { createAppStore } from './createAppStore';

export const { store, persistor } = createAppStore();
