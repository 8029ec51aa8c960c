// Stands in for the `legacyWarnings` modules of expo-calendar, expo-contacts,
// expo-file-system and expo-media-library in the bundles (metro.config.js):
// each exports, beside the class API, the old function names as stubs that
// only throw "deprecated", which the app never calls.
export {};
