// The device facilities under the record screen, each in its test form: imported first by the
// record screen's test files, before anything that loads the platform modules.
jest.mock('@/platform/recorder', () => jest.requireActual('@/test/fake-recorder'));
jest.mock('@/platform/player', () => jest.requireActual('@/test/fake-media').player);
jest.mock('@/platform/document-picker', () => jest.requireActual('@/test/fake-media').documentPicker);
jest.mock('@/platform/haptics', () => jest.requireActual('@/test/fake-media').haptics);
jest.mock('@/platform/keep-awake', () => jest.requireActual('@/test/fake-media').keepAwake);
jest.mock('@/platform/hardware-back', () => jest.requireActual('@/test/fake-media').hardwareBack);
jest.mock(
  '@/platform/notification-permission',
  () => jest.requireActual('@/test/fake-media').notificationPermission,
);
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/upload', () => jest.requireActual('@/test/http-fetch').memoryUpload);
jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/app-state', () => jest.requireActual('@/test/memory-app-state'));
// The crash-reporting SDK starts a timer when loaded; nothing here reports crashes.
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));
