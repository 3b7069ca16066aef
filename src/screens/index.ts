export { AppUpdateScreen } from './AppUpdateScreen';
export { ConnectScreen } from './ConnectScreen';
export { Phrase } from './Phrase';
export { TextsProvider, useTexts, type ScreenTexts } from './texts';
export { UploadScreen } from './UploadScreen';
