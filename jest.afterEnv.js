// Waiting for a redraw (a font, a fetch against the local server) can take longer than a second on
// a busy CI machine.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
