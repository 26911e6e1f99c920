import { spawn } from 'node:child_process';
import path from 'node:path';

export const cli = path.join(import.meta.dirname, '..', 'src', 'host', 'cli', 'cli.ts');
const tsx = import.meta.resolve('tsx');
export const fixture = path.join(import.meta.dirname, 'fixtures', 'shell-app');

export interface CliRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface CliRunOptions {
  cwd?: string;
  /** A command line the CLI runs under (unshare, sh -c …). */
  wrap?: string[];
  env?: NodeJS.ProcessEnv;
  /** Once stdout matches, `signal` (SIGTERM by default) is sent. */
  until?: RegExp;
  signal?: NodeJS.Signals;
  /** Killed after this long: a hang fails the test instead of holding it. */
  ms?: number;
}

/** Runs the CLI in a child process; resolves with its output and exit code. */
export function runCli(args: string[], options: CliRunOptions = {}): Promise<CliRun> {
  const [command, ...rest] = [...(options.wrap ?? []), process.execPath, '--import', tsx, cli, ...args];
  const child = spawn(command, rest, { cwd: options.cwd ?? fixture, env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  let signalled = false;
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
    if (!signalled && options.until?.test(stdout)) signalled = child.kill(options.signal ?? 'SIGTERM');
  });
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), options.ms ?? 30_000);
  return new Promise((resolve) => {
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

/** An app that draws its content only after its load event, as apps with a loading screen do. */
export const lateApp = {
  'index.html': `<!doctype html><html><body style="margin:0;background:#fff">
<script>
addEventListener('load', () => setTimeout(() => {
  document.body.style.background = 'rgb(200, 0, 0)';
  document.body.insertAdjacentHTML('beforeend', '<div id="done"></div>');
  window.ready = 'drawn';
}, 2500));
</script></body></html>`,
};
