export { OnboardingPlaceholder as Onboarding } from '../../navigation/placeholders/screens';
