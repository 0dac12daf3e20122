/*
 * Exercises the module-level crash functions through a real ConsoleCrashReporter whose output
 * lands in an array. Configuration and the created reporter are module state shared by the tests,
 * so each test configures before it acts and the hook after it puts console output back. Module
 * log lines and reporter lines go into one array, the latter prefixed, so a single assertion
 * checks both order and origin.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConsoleCrashReporter, configureCrashReporting, reportError, setCrashUser } from './crash';
import type { DeviceFacts, DeviceInfoSource } from './ports/device_info';
import { AppException } from '../utils/exception';

function setUp(deviceInfo?: DeviceInfoSource) {
  const lines: string[] = [];
  const reporter = new ConsoleCrashReporter((line) => lines.push(`reporter: ${line}`));
  // The options are merged over the current setup, so an explicit undefined would overwrite the
  // device source; with the key left out, the source configured before stays in force.
  configureCrashReporting({ createReporter: () => reporter, log: (line) => lines.push(line), ...(deviceInfo ? { deviceInfo } : {}) });
  return { lines, reporter };
}

/**
 * Passing a function lets a test make deviceFacts reject; appVersion, which setCrashUser awaits
 * first, resolves in either case.
 */
function device(facts: DeviceFacts | (() => Promise<DeviceFacts>)): DeviceInfoSource {
  return {
    appVersion: () => Promise.resolve({ versionName: '1.2.3', versionCode: '45' }),
    deviceFacts: typeof facts === 'function' ? facts : () => Promise.resolve(facts),
  };
}

afterEach(() => configureCrashReporting({ createReporter: () => new ConsoleCrashReporter(), log: (line) => console.log(line) }));

describe('reportError', () => {
  it('prints the failure in its text form and hands it with its stack to the reporter', async () => {
    const { lines } = setUp();
    await reportError(new AppException('boom'), 'at somewhere');
    expect(lines).toEqual(['Caught error: Exception: boom', 'reporter: Crash report: Exception: boom\nat somewhere']);
  });

  it("takes the error's own stack when none is given, and reports values that are not errors", async () => {
    const { lines } = setUp();
    const error = new TypeError('bad');
    await reportError(error);
    await reportError('plain text');
    expect(lines[0]).toBe('Caught error: TypeError: bad');
    // Each report adds two entries, the log line and then the reporter's, so index 1 holds the
    // first error's stack and index 2 starts the second report.
    expect(lines[1]).toContain(error.stack);
    expect(lines[2]).toBe('Caught error: plain text');
  });

  it('creates the reporter on first use only', async () => {
    let created = 0;
    configureCrashReporting({
      createReporter: () => {
        created += 1;
        return new ConsoleCrashReporter(() => undefined);
      },
      log: () => undefined,
    });
    // Configuring only stores the factory; the first report calls it, and the second reuses the
    // cached reporter.
    expect(created).toBe(0);
    await reportError(new Error('a'));
    await reportError(new Error('b'));
    expect(created).toBe(1);
  });
});

describe('setCrashUser', () => {
  it.each<[string, DeviceFacts, Record<string, string>]>([
    ['another platform', { platform: 'other' }, {}],
    [
      'Android',
      { platform: 'android', manufacturer: 'M', brand: 'B', model: 'X1', sdkLevel: '34' },
      { manufacturer: 'M', brand: 'B', model: 'X1', system_version: '34', version_name: '1.2.3', version_code: '45' },
    ],
    [
      'iOS',
      { platform: 'ios', model: 'iPhone', systemVersion: '17.4' },
      { model: 'iPhone', system_version: '17.4', version_name: '1.2.3', version_code: '45' },
    ],
  ])("on %s sets the id with the platform's keys in order", async (_case, facts, data) => {
    const { reporter } = setUp(device(facts));
    await setCrashUser(42);
    expect(reporter.currentUser?.id).toBe('42');
    // Comparing entry arrays makes key order count, which toEqual on plain objects ignores.
    expect(Object.entries(reporter.currentUser?.data ?? {})).toEqual(Object.entries(data));
  });

  it('prints a failure of the device information and sets the user anyway', async () => {
    const { reporter, lines } = setUp(device(() => Promise.reject(new AppException('no info'))));
    await setCrashUser(7);
    expect(lines).toEqual(['Error getting system info Exception: no info']);
    // The rejection comes before any key is written, so data stays empty.
    expect(reporter.currentUser).toEqual({ id: '7', data: {} });
  });

  it('ends with a fault of the program itself', async () => {
    const { reporter } = setUp(device(() => Promise.reject(new TypeError('x is undefined'))));
    await expect(setCrashUser(7)).rejects.toBeInstanceOf(TypeError);
    // The TypeError is rethrown before setUser is reached, so no user is stored.
    expect(reporter.currentUser).toBeUndefined();
  });

  it('replaces the earlier user', async () => {
    const { reporter } = setUp(device({ platform: 'other' }));
    await setCrashUser(1);
    await setCrashUser(2);
    expect(reporter.currentUser?.id).toBe('2');
  });
});
