// The deployment's settings of the web app, by the names of its EXPO_PUBLIC_* variables (without
// the prefix), read when the app starts. This build's own are empty: the local server hands it
// out as it is, and a stack that hosts the build writes its addresses here instead.
self.VELTRA_SETTINGS = {};
