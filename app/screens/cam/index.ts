export { CamPlaceholder as Cam } from '../../navigation/placeholders/screens';
