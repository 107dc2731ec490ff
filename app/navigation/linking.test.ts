/*
 * Holds the direct answer for the root address equal to the library parser's, so a change to the
 * screen map cannot leave it behind.
 */
import { getStateFromPath } from '@react-navigation/native';

import { linking } from './linking';

describe('linking', () => {
  it.each(['/', '', '/cam', '/result?countAmount=3', '/settings', '/welcome', '/nowhere'])(
    'reads %j as the general parser does',
    (path) => {
      expect(linking.getStateFromPath?.(path, linking.config)).toEqual(getStateFromPath(path, linking.config));
    },
  );
});
