export { AppUpdateScreen, type AppUpdateScreenProps } from './AppUpdateScreen';
export { ConnectScreen, type ConnectScreenProps } from './ConnectScreen';
export { Countdown } from './Countdown';
export { Mark } from './Mark';
export { Phrase } from './Phrase';
export { Running } from './Running';
export { TextsProvider, useTexts, type ScreenTexts } from './texts';
export { UploadScreen, type UploadScreenProps } from './UploadScreen';
