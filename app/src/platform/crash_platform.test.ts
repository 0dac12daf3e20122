/*
 * Exercises three browser-facing pieces without a real browser: device facts read from plain
 * navigator objects, the guard for uncaught failures, and the built-in server address. The guard
 * runs on a bare EventTarget with hand-made events, while the other two are tables of inputs and
 * expected results.
 */
import { describe, expect, it } from 'vitest';
import { BrowserDeviceInfo, platformOf, type NavigatorLike } from './crash_device_info';
import { installGuard } from './crash_guard';
import { defaultServerUrl } from './remote_config';

/**
 * The reduced agent names a generic release and the model "K", so only client hints can supply the
 * real ones. The iPad string is the same as a Mac's, which is why the cases using it differ in
 * maxTouchPoints.
 */
const UA = {
  androidChrome: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  androidReduced: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  androidOld: 'Mozilla/5.0 (Linux; Android 8.1.0; SM-J530F Build/M1AJQ) AppleWebKit/537.36 Chrome/70.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  ipadDesktop: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
};

describe('device facts from the browser', () => {
  // The client hints case pairs a Linux user agent with an Android hint, so it passes only if the
  // hint is consulted before the string.
  it.each<[string, NavigatorLike, string]>([
    ['Android Chrome', { userAgent: UA.androidChrome }, 'android'],
    ['Android by client hints', { userAgent: UA.linux, userAgentData: { platform: 'Android' } }, 'android'],
    ['iPhone', { userAgent: UA.iphone }, 'ios'],
    ['iPad presenting as a Mac', { userAgent: UA.ipadDesktop, maxTouchPoints: 5 }, 'ios'],
    ['a Mac', { userAgent: UA.ipadDesktop, maxTouchPoints: 0 }, 'other'],
    ['desktop Linux', { userAgent: UA.linux }, 'other'],
  ])('%s is %s', (_case, nav, platform) => {
    expect(platformOf(nav)).toBe(platform);
  });

  it.each<[string, NavigatorLike, object]>([
    ['Android 14', { userAgent: UA.androidChrome }, { platform: 'android', model: 'Pixel 7', sdkLevel: '34' }],
    ['Android 8.1 with a build tag', { userAgent: UA.androidOld }, { platform: 'android', model: 'SM-J530F', sdkLevel: '27' }],
    [
      'a reduced agent with client hints',
      {
        userAgent: UA.androidReduced,
        userAgentData: { platform: 'Android', getHighEntropyValues: () => Promise.resolve({ model: 'SM-S911B', platformVersion: '13.0.0' }) },
      },
      { platform: 'android', model: 'SM-S911B', sdkLevel: '33' },
    ],
    ['iPhone', { userAgent: UA.iphone }, { platform: 'ios', model: 'iPhone', systemVersion: '17.4.1' }],
    ['iPad as a Mac', { userAgent: UA.ipadDesktop, maxTouchPoints: 5 }, { platform: 'ios', model: 'iPad', systemVersion: '17.2' }],
    ['desktop', { userAgent: UA.linux }, { platform: 'other' }],
  ])('reads %s', async (_case, nav, facts) => {
    // A partial match: fields a row leaves out, such as the empty manufacturer and brand on
    // Android, are not compared.
    expect(await new BrowserDeviceInfo(nav).deviceFacts()).toMatchObject(facts);
  });
});

describe('the guard', () => {
  // The event must be cancelable, or preventDefault would leave defaultPrevented false. A plain
  // Event has no error, message or reason, so these are assigned onto it. Dispatch runs the
  // listeners before it returns.
  function fire(target: EventTarget, type: string, fields: Record<string, unknown>): Event {
    const event = Object.assign(new Event(type, { cancelable: true }), fields);
    target.dispatchEvent(event);
    return event;
  }

  it("sends uncaught errors and unhandled rejections to the handler, instead of the browser's line", async () => {
    const target = new EventTarget();
    const seen: unknown[] = [];
    const remove = installGuard(target, (error) => {
      seen.push(error);
      return Promise.resolve();
    });
    const thrown = new Error('thrown');
    const errorEvent = fire(target, 'error', { error: thrown, message: 'Uncaught Error: thrown' });
    const rejection = fire(target, 'unhandledrejection', { reason: 'rejected' });
    // With a null error the guard builds one from the message, hence "Error: Script error." below.
    fire(target, 'error', { error: null, message: 'Script error.' });
    expect(errorEvent.defaultPrevented && rejection.defaultPrevented).toBe(true);
    // No wait is needed: the guard calls the handler synchronously inside the dispatch, so all
    // three failures are already recorded.
    expect(seen.slice(0, 2)).toEqual([thrown, 'rejected']);
    expect(String(seen[2])).toBe('Error: Script error.');

    // After removal a further error must not reach the handler, so the count stays at three.
    remove();
    fire(target, 'error', { error: new Error('later') });
    expect(seen).toHaveLength(3);
  });

  it('survives a handler that fails', async () => {
    const target = new EventTarget();
    let calls = 0;
    installGuard(target, () => {
      calls += 1;
      return Promise.reject(new Error('reporter down'));
    });
    fire(target, 'unhandledrejection', { reason: new Error('x') });
    fire(target, 'unhandledrejection', { reason: new Error('y') });
    // Both calls were made during the dispatches; this turn of the event loop lets their
    // rejections settle while the test still runs, so one that escaped the guard would surface
    // here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toBe(2);
  });
});

describe('the built-in server address', () => {
  // A plain http page keeps its whole origin, scheme included, while an https page gives the host
  // alone, with its port if it has one.
  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:4000', origin: 'http://127.0.0.1:4000' }, 'http://127.0.0.1:4000'],
    [{ protocol: 'https:', host: 'lumeta.example', origin: 'https://lumeta.example' }, 'lumeta.example'],
    [{ protocol: 'https:', host: 'lumeta.example:8443', origin: 'https://lumeta.example:8443' }, 'lumeta.example:8443'],
  ])('of %j is %s', (location, expected) => {
    expect(defaultServerUrl(location)).toBe(expected);
  });
});
