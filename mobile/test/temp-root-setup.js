const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

// Every temporary folder of a test run lives under one root made for this run: the test workers and
// the processes they start inherit TMPDIR. test/temp-root-teardown.js checks and removes it.
module.exports = function setup() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvix-mobile-tests-'));
  process.env.DORVIX_TESTS_OUTER_TMPDIR = process.env.TMPDIR ?? '';
  process.env.DORVIX_TESTS_TEMP_ROOT = root;
  process.env.TMPDIR = root;
};
