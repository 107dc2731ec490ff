export { SettingsPlaceholder as Settings } from '../../navigation/placeholders/screens';
