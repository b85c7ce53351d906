// Loaded into a page by the platform journey: the app's web file and upload modules, as built.
import * as files from '../../mobile/platform/files.web';
import * as upload from '../../mobile/platform/upload.web';

(globalThis as unknown as { __platform: unknown }).__platform = { files, upload };
