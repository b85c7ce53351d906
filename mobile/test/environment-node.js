// The Node tests' environment: Jest's own, removing the test file's temporary folders at its end.
const { TestEnvironment } = require('jest-environment-node');
const { withTempFolderCleanup } = require('./temp-folder-cleanup');

module.exports = withTempFolderCleanup(TestEnvironment);
