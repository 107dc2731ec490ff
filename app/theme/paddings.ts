// Side spacing. `componentWidth` is taken from the window once, at load, and does not follow
// later size changes: full-width panels and buttons keep the width they started with.
import { Dimensions } from 'react-native';

import { scaled } from './scaled';

const horizontalPadding = scaled(24);

export const paddings = Object.freeze({
  horizontalPadding,
  verticalPadding: scaled(16),
  componentWidth: Dimensions.get('window').width - 2 * horizontalPadding,
});

export type PaddingKey = keyof typeof paddings;
