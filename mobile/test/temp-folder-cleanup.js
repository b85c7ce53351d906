const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

// Gives a Jest test environment one temporary folder for its test file (test/temp-folders.ts makes
// the helpers' folders inside it), named after the file and removed at teardown: after every hook
// of the file, passed or failed.
const TEST_FILE_FOLDER_KEY = '__dorvixTestFileFolder';

function withTempFolderCleanup(Base) {
  return class extends Base {
    constructor(config, context) {
      super(config, context);
      this.testFileName = path.basename(context.testPath ?? 'test');
    }

    async setup() {
      await super.setup();
      this.testFileFolder = fs.mkdtempSync(path.join(os.tmpdir(), `dorvix-test-file-${this.testFileName}-`));
      this.global[TEST_FILE_FOLDER_KEY] = this.testFileFolder;
    }

    async teardown() {
      try {
        await super.teardown();
      } finally {
        if (this.testFileFolder) fs.rmSync(this.testFileFolder, { recursive: true, force: true });
      }
    }
  };
}

module.exports = { withTempFolderCleanup };
