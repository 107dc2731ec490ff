export { Cam } from './Cam';
export { GrowingModal } from './GrowingModal';
