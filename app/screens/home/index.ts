export { HomePlaceholder as Home } from '../../navigation/placeholders/screens';
