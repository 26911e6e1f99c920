import type { ShellOptions } from '../shell/options.js';

/** The shell's options as the flags set them, and the command's own arguments. */
export interface CliOptions extends ShellOptions {
  headless: boolean;
  positionals: string[];
  waitFor?: string;
  delayMs?: number;
  /** The --actions files, loaded into `actions` before anything starts. */
  actionModules?: string[];
  /** record: the test file, and whether one that is there may be written over. */
  out?: string;
  force?: boolean;
}
