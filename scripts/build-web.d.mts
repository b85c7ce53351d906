import type { StdioOptions } from 'node:child_process';

/** Exports an Expo project for the web (mobile/ unless `projectDir`) and compresses the build's text files. */
export declare function buildWeb(options?: {
  /** Relative to the project folder, or absolute. */
  outputDir?: string;
  env?: Record<string, string>;
  projectDir?: string;
  stdio?: StdioOptions;
}): void;
