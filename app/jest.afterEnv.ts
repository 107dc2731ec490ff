// Waits in tests end on their condition; a busy CI machine only needs a longer ceiling.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5000 });
