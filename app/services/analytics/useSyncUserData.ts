// Names the Mixpanel user after the device and keeps the profile's "onboardingStatus" current.
// It runs in every build; a "dev" build's client was opted out of tracking when it was created.
import { useEffect } from 'react';

import { getDeviceUniqueId } from '../../platform/deviceId';
import { useAppSelector } from '../../state/hooks';
import { general } from '../../state/selectors';
import { mixpanel } from './mixpanel';
import { startQuietly } from './unawaited';

export function useSyncUserData(): void {
  const onboardingStatus = useAppSelector((state) => general(state).onboardingStatus);

  // Declared first, so the first profile update is made before the user is identified.
  useEffect(() => {
    startQuietly(() => mixpanel.setProfileProperty('onboardingStatus', onboardingStatus));
  }, [onboardingStatus]);

  useEffect(() => {
    startQuietly(() =>
      getDeviceUniqueId().then((deviceId) => {
        // An unreadable identifier leaves the user unidentified.
        if (deviceId) startQuietly(() => mixpanel.identify(deviceId));
      }),
    );
  }, []);
}
