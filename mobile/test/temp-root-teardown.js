const fs = require('node:fs');

/** Our own folders: a test that leaves one behind would leave it in every run on every machine. */
const OWN_FOLDER = /^dorvix-/;

// Ends the run's temporary root (test/temp-root-setup.js) and fails the run, naming them, when a
// test file left folders of its own in it: each test removes what it makes.
module.exports = function teardown() {
  const root = process.env.DORVIX_TESTS_TEMP_ROOT;
  if (!root) return;
  const leftovers = fs.existsSync(root) ? fs.readdirSync(root).filter((name) => OWN_FOLDER.test(name)) : [];
  fs.rmSync(root, { recursive: true, force: true });
  const outer = process.env.DORVIX_TESTS_OUTER_TMPDIR;
  if (outer) process.env.TMPDIR = outer;
  else delete process.env.TMPDIR;
  if (leftovers.length > 0)
    throw new Error(
      `The tests left ${leftovers.length} temporary folder(s) behind (removed now): ${leftovers.sort().join(', ')}`,
    );
};
