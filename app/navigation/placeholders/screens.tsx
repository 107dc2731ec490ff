/*
 * Builds a simple page for each screen from a title and a list of buttons. The buttons move on
 * through navigationRef's helpers, except on onboarding, which changes the store instead.
 */
import { useAppDispatch } from '../../state/hooks';
import { setOnboardingStatus } from '../../state/general';
import { goBack, navigate, popBack } from '../navigationRef';
import { PlaceholderScreen } from './PlaceholderScreen';

/**
 * No navigate call is needed: MainNavigator reads the status and replaces the onboarding stack
 * with the one that opens on Home.
 */
export function OnboardingPlaceholder() {
  const dispatch = useAppDispatch();
  return (
    <PlaceholderScreen
      title="Onboarding"
      actions={[{ label: 'Continue', onPress: () => dispatch(setOnboardingStatus(true)) }]}
    />
  );
}

export function HomePlaceholder() {
  return (
    <PlaceholderScreen
      title="Home"
      actions={[
        { label: 'Camera', onPress: () => navigate('Cam') },
        { label: 'Settings', onPress: () => navigate('Settings') },
      ]}
    />
  );
}

export function CamPlaceholder() {
  return (
    <PlaceholderScreen
      title="Cam"
      actions={[
        { label: 'Result', onPress: () => navigate('CountResult', { image: 'x', countAmount: 0 }) },
        { label: 'Close', onPress: goBack },
      ]}
    />
  );
}

/**
 * Two screens back skips Cam, so closing a result leads to Home and not to the camera.
 */
export function CountResultPlaceholder() {
  return <PlaceholderScreen title="CountResult" actions={[{ label: 'Close', onPress: () => popBack(2) }]} />;
}

export function SettingsPlaceholder() {
  return <PlaceholderScreen title="Settings" actions={[{ label: 'Close', onPress: goBack }]} />;
}
