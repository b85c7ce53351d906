// `npm start`: build the web app and the service, then run the service as plain JavaScript on
// embedded defaults. SIGINT and SIGTERM stop the service; so does the end of the process that
// started this one (npm passes SIGTERM only to its shell, which dies without passing it on).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildServer, serverDir } from './build-server.mjs';
import { buildWeb } from './build-web.mjs';

const parent = process.ppid;
if (process.env.SKIP_WEB_BUILD !== '1') buildWeb();
await buildServer();
const orphaned = () => process.ppid !== parent;
// stopped while building (the builds block this script): start nothing
if (orphaned()) process.exit(0);

// In its own process group, so that Ctrl-C in the terminal reaches it once, through this script.
const server = spawn(process.execPath, [join(serverDir, 'dist', 'main.js')], {
  cwd: serverDir,
  stdio: 'inherit',
  env: process.env,
  detached: true,
});
let stopping = false;
const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  server.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop('SIGTERM'));
const watch = setInterval(() => {
  if (orphaned()) stop('SIGTERM');
}, 250);
server.on('exit', (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? (signal ? 0 : 1));
});
