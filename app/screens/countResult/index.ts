export { CountResultPlaceholder as CountResult } from '../../navigation/placeholders/screens';
