const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

// Every temporary folder of a test run lives under one root made for this run: the test workers and
// the processes they start inherit TMPDIR. test/temp-root-teardown.js checks and removes it.
//
// A run that is killed (Ctrl-C twice, a timeout) never reaches its teardown, so its root stays. The
// root's name carries the run's process id, and each run first removes the roots of runs whose
// process is gone.

const PREFIX = 'dorvix-mobile-tests-';
const STAMPED = /^dorvix-mobile-tests-(\d+)-/;

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: a process of another user has the id, so it is alive.
    return error.code === 'EPERM';
  }
}

function removeRootsOfEndedRuns(dir) {
  let names;
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const stamp = STAMPED.exec(name);
    if (stamp && !isRunning(Number(stamp[1])))
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

module.exports = function setup() {
  const outer = process.env.TMPDIR || os.tmpdir();
  removeRootsOfEndedRuns(outer);
  const root = fs.mkdtempSync(path.join(outer, `${PREFIX}${process.pid}-`));
  process.env.DORVIX_TESTS_OUTER_TMPDIR = process.env.TMPDIR ?? '';
  process.env.DORVIX_TESTS_TEMP_ROOT = root;
  process.env.TMPDIR = root;
};
