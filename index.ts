import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';

import appManifest from './app.json';
import App from './src/app/App';
import { exposeLog, mirrorLog } from './src/log';
import { keepAppOffline } from './src/platform/offline';

// The app is known to the platform under its own registration name; Expo's native host and
// web loader start the component they know as "main", which is the same root.
AppRegistry.registerComponent(appManifest.expo.name, () => App);
registerRootComponent(App);
keepAppOffline();
// The debug log keeps its lines until they are read: at the browser's console as
// veltraLog.export(), and on the development console while developing.
exposeLog();
if (__DEV__) mirrorLog();
