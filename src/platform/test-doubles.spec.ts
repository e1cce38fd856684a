/*
 * Checks the scripted doubles and the navigation address for each platform. A test may first
 * preset values on the window, then calls a double, which merges them with defaults and records
 * the call, and finally reads the same global back. The preset replaces the whole object, so it
 * has to come before the first double is used.
 */
import { navigationUrl } from './shared';
import {
  TestCamera,
  TestDeviceId,
  TestFacebookLogin,
  TestNavigator,
  TestPush,
  type TestDoubles,
} from './test-doubles';

/** What a browser test puts in place before the app starts. */
function preset(value: unknown): void {
  window.__testDoubles = value as Partial<TestDoubles>;
}

function doubles(): TestDoubles {
  // Read afresh each time, because every testDoubles() call puts a new object on the window and a
  // held one can go stale.
  return window.__testDoubles as TestDoubles;
}

afterEach(() => {
  // Without this, scripted values and recorded calls would carry over into the next test.
  delete window.__testDoubles;
});

describe('test doubles', () => {
  it('behave like a build without the push plug-in unless a test made push available', async () => {
    await expect(new TestPush().init('app', '123456789012', () => undefined)).rejects.toThrow(
      /not installed/,
    );
    expect(doubles().push.calls).toEqual([{ appId: 'app', googleProjectNumber: '123456789012' }]);
  });

  it('keep what a test set before start-up and let it open a notification', async () => {
    preset({ push: { available: true } });
    const opened: unknown[] = [];
    await new TestPush().init('app', '1', (event) => opened.push(event));
    // init has by now replaced the default open, which does nothing, with one that calls the
    // handler.
    doubles().push.open({ id: 7 });
    expect(opened).toEqual([{ id: 7 }]);
  });

  // An id key set to undefined still overrides the default id, since the spread copies it.
  it.each<[string, unknown, string | undefined]>([
    ['a scripted id', { id: 'abc' }, 'abc'],
    ['no identifier', { id: undefined }, undefined],
  ])('give the device id: %s', async (_label, device, expected) => {
    preset({ device });
    expect(await new TestDeviceId().getId()).toBe(expected);
  });

  it('reject with scripted errors and resolve with scripted results', async () => {
    preset({
      facebook: { next: { error: 'cancelled' } },
      camera: { next: 'QUJD' },
      navigator: { fail: 'no app' },
    });
    await expect(new TestFacebookLogin().login(['email'])).rejects.toThrow('cancelled');
    // A scripted result stays until replaced, so the second login needs a new one.
    doubles().facebook.next = { accessToken: 'token-1' };
    await expect(new TestFacebookLogin().login(['email'])).resolves.toEqual({
      accessToken: 'token-1',
    });
    await expect(new TestCamera().getPicture('gallery')).resolves.toBe('QUJD');
    await expect(new TestNavigator().navigate([-27.5, -48.5])).rejects.toThrow('no app');
    expect(doubles().facebook.calls).toEqual([['email'], ['email']]);
    expect(doubles().camera.calls).toEqual(['gallery']);
    expect(doubles().navigator.calls).toEqual([[-27.5, -48.5]]);
  });
});

describe('navigationUrl', () => {
  it.each([
    ['android', 'geo:-27.5,-48.5?q=-27.5,-48.5'],
    ['ios', 'maps://?daddr=-27.5,-48.5'],
    ['web', 'https://www.google.com/maps/dir/?api=1&destination=-27.5,-48.5'],
  ])('on %s gives only the destination', (platform, url) => {
    expect(navigationUrl([-27.5, -48.5], platform)).toBe(url);
  });
});
