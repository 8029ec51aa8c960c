// Native modules that crash on import under jest get light stand-ins here.
// Logic never talks to them directly (it goes through src/platform), so tests
// that care fake the platform adapter instead.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-video', () => ({
  useVideoPlayer: jest.fn(() => ({ play: jest.fn(), pause: jest.fn() })),
  VideoView: () => null,
}));

jest.mock('expo-audio/build/AudioModule', () => {
  class AudioRecorder {
    uri: string | null = null;
    prepareToRecordAsync = jest.fn(async () => undefined);
    record = jest.fn();
    stop = jest.fn(async () => {
      this.uri = 'file:///cache/recording.wav';
    });
    release = jest.fn();
  }
  return {
    __esModule: true,
    default: {
      requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true })),
      setAudioModeAsync: jest.fn(async () => undefined),
      AudioRecorder,
    },
  };
});

jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  saveToLibraryAsync: jest.fn(async () => undefined),
  getAssetsAsync: jest.fn(async () => ({ assets: [], hasNextPage: false })),
  MediaType: { photo: 'photo', video: 'video', audio: 'audio', unknown: 'unknown' },
  SortBy: { creationTime: 'creationTime' },
}));

jest.mock('expo-contacts', () => ({
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  getContactsAsync: jest.fn(async () => ({ data: [] })),
  Fields: { Name: 'name', PhoneNumbers: 'phoneNumbers', Emails: 'emails' },
}));

jest.mock('expo-speech-recognition/build/ExpoSpeechRecognitionModule', () => ({
  ExpoSpeechRecognitionModule: {
    start: jest.fn(),
    stop: jest.fn(),
    abort: jest.fn(),
    addListener: jest.fn(() => ({ remove: jest.fn() })),
    requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  },
}));

// Code imports only the icon family it draws (`@expo/vector-icons/Ionicons`);
// a test that stands in for the icons through the package's index still
// gets its stand-in.
jest.mock('@expo/vector-icons/Ionicons', () => ({
  __esModule: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  default: require('@expo/vector-icons').Ionicons,
}));

// The icon font counts as loaded, as it is once the app has started: otherwise
// every icon redraws when a pretend load settles, outside any act().
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));
