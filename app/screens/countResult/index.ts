export { CountResult } from './CountResult';
