import { deviceProfiles } from '../src/wire/deviceProfiles.js';
import type { AppExitService } from '../src/platform/appExit.js';
import type { DeviceInfoService } from '../src/platform/deviceInfo.js';
import type { PackageInfoService } from '../src/platform/packageInfo.js';
import type { DeviceRecord, PackageFacts } from '../src/wire/facts.js';
import type { Orientation } from '../src/platform/screen.js';
import type { OverlayStyle, SystemChrome, SystemUiMode } from '../src/platform/systemChrome.js';

/** Records chrome requests; applies nothing. `fail` makes the next requests reject. */
export class RecordingChrome implements SystemChrome {
  readonly styles: OverlayStyle[] = [];
  readonly orientations: Orientation[][] = [];
  readonly modes: SystemUiMode[] = [];
  fail: Error | undefined;

  private done(): Promise<void> {
    return this.fail ? Promise.reject(this.fail) : Promise.resolve();
  }
  setEnabledSystemUiMode(mode: SystemUiMode) {
    this.modes.push(mode);
    return this.done();
  }
  setOverlayStyle(style: OverlayStyle) {
    this.styles.push(style);
    return this.done();
  }
  setPreferredOrientations(orientations: Orientation[]) {
    this.orientations.push(orientations);
    return this.done();
  }
}

/** An exit service that records calls and answers with `answer` (a function may throw or reject). */
export class RecordingExit implements AppExitService {
  readonly calls: Array<{ channel: string; method: string; args: Record<string, unknown> }> = [];
  constructor(public answer: () => Promise<unknown> = async () => 'Done') {}
  channel(name: string) {
    return {
      invokeMethod: (method: string, args: Record<string, unknown>) => {
        this.calls.push({ channel: name, method, args });
        return this.answer();
      },
    };
  }
}

/** Answers queries from a queue of outcomes (a record, or an Error to reject with); counts them. */
export class QueuedService<T> {
  queries = 0;
  constructor(private readonly outcomes: Array<T | Error>, private readonly fallback?: T) {}
  query = async (): Promise<T> => {
    this.queries += 1;
    const outcome = this.outcomes.length > 0 ? this.outcomes.shift() : this.fallback;
    if (outcome === undefined) throw new Error('no more outcomes');
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
}

export type FakeDevice = QueuedService<DeviceRecord> & DeviceInfoService;
export type FakePackage = QueuedService<PackageFacts> & PackageInfoService;

// The named phone profile's own facts.
export const pixel = deviceProfiles['pixel-7'].facts as DeviceRecord;

export const demoPackage: PackageFacts = {
  appName: 'Demo',
  packageName: 'demo-app',
  version: '1.4.0',
  buildNumber: '27',
};
