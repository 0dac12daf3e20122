// Failures nobody caught, and the crash reporter's user context.

import { errorText } from '../utils/exception';
import type { DeviceInfoSource } from './ports/device_info';

export interface CrashUser {
  id: string;
  data: Readonly<Record<string, string>>;
}

/** A client of the crash-reporting service. */
export interface CrashReporter {
  captureException(error: unknown, stackTrace: string | undefined): Promise<void>;
  /** Replaces any earlier user. */
  setUser(user: CrashUser): Promise<void>;
}

/** Stands in for a crash-reporting service: reports go to the console. */
export class ConsoleCrashReporter implements CrashReporter {
  private user: CrashUser | undefined;

  constructor(private readonly log: (line: string) => void = (line) => console.log(line)) {}

  get currentUser(): CrashUser | undefined {
    return this.user;
  }

  captureException(error: unknown, stackTrace: string | undefined): Promise<void> {
    const who = this.user ? ` (user ${this.user.id})` : '';
    this.log(`Crash report${who}: ${errorText(error)}${stackTrace ? `\n${stackTrace}` : ''}`);
    return Promise.resolve();
  }

  setUser(user: CrashUser): Promise<void> {
    this.user = { id: user.id, data: { ...user.data } };
    return Promise.resolve();
  }
}

interface CrashSetup {
  createReporter: () => CrashReporter;
  deviceInfo: DeviceInfoSource;
  log: (line: string) => void;
}

const consoleLine = (line: string): void => console.log(line);

let setup: CrashSetup = {
  createReporter: () => new ConsoleCrashReporter(),
  deviceInfo: {
    appVersion: () => Promise.resolve({ versionName: '', versionCode: '' }),
    deviceFacts: () => Promise.resolve({ platform: 'other' }),
  },
  log: consoleLine,
};
let reporter: CrashReporter | undefined;

/** Chooses the reporter (created on first use) and the device information; start-up calls it. */
export function configureCrashReporting(options: Partial<CrashSetup>): void {
  setup = { ...setup, ...options };
  reporter = undefined;
}

function crashReporter(): CrashReporter {
  reporter ??= setup.createReporter();
  return reporter;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Prints the failure and hands it to the crash reporter; completes when the reporter has it. */
export async function reportError(error: unknown, stackTrace?: string): Promise<void> {
  setup.log(`Caught error: ${errorText(error)}`);
  await crashReporter().captureException(error, stackTrace ?? stackOf(error));
}

// Faults of the program itself, as opposed to a platform that could not answer.
function isProgramFault(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof RangeError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError
  );
}

/** Gives the crash reporter the signed-in user and a few facts about the device and the app. */
export async function setCrashUser(userId: number): Promise<void> {
  const data: Record<string, string> = {};
  try {
    const version = await setup.deviceInfo.appVersion();
    const facts = await setup.deviceInfo.deviceFacts();
    if (facts.platform === 'android') {
      data['manufacturer'] = facts.manufacturer;
      data['brand'] = facts.brand;
      data['model'] = facts.model;
      data['system_version'] = facts.sdkLevel;
      data['version_name'] = version.versionName;
      data['version_code'] = version.versionCode;
    } else if (facts.platform === 'ios') {
      data['model'] = facts.model;
      data['system_version'] = facts.systemVersion;
      data['version_name'] = version.versionName;
      data['version_code'] = version.versionCode;
    }
  } catch (error) {
    if (isProgramFault(error)) throw error;
    setup.log(`Error getting system info ${errorText(error)}`);
  }
  await crashReporter().setUser({ id: String(userId), data });
}
