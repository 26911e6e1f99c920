import { errorText, logLine } from '../log/logLine.js';
import { AppRoot } from './appRoot.js';
import type { AssetServer } from '../server/localAssetServer.js';
import { HomePage, type Frame, type HomePageDeps } from './homePage.js';

/** One platform implementation to register before start-up; a failure is logged, not fatal. */
export interface PlatformRegistration {
  component: string;
  register(): void;
}

/** What start-up and the home screen use of the asset server. */
export type StartupServer = Pick<AssetServer, 'port' | 'start' | 'stop'>;

export interface StartupDeps extends Omit<HomePageDeps, 'server'> {
  registrations: PlatformRegistration[];
  /** The one server of the process, made on its first access. */
  server(): StartupServer;
  /** Run after each frame with it: the web view takes the screen's metrics when they have changed. */
  followScreen: (frame: Frame) => void;
}

function registerPlatformImplementations(registrations: PlatformRegistration[]): void {
  for (const { component, register } of registrations) {
    try {
      register();
    } catch (error) {
      logLine(`Could not register the ${component} implementation (${errorText(error)}); the application may not work as expected`);
    }
  }
}

/**
 * The entry point: register the platform parts, bind the server, then show the home screen.
 * A failed `start` rejects here, before any screen or web view exists.
 */
export async function main(deps: StartupDeps): Promise<AppRoot> {
  registerPlatformImplementations(deps.registrations);
  const server = deps.server();
  await server.start();
  const home = new HomePage({ ...deps, server });
  return new AppRoot(home, deps.screen, deps.followScreen);
}
