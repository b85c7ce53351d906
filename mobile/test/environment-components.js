// The component tests' environment: React Native's, removing the test file's temporary folders
// at its end.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');
const { withTempFolderCleanup } = require('./temp-folder-cleanup');

module.exports = withTempFolderCleanup(ReactNativeEnvironment);
