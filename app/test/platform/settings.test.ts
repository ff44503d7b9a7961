/*
 * Checks what loadSettings gives when the service answers and when the connection fails. Each test
 * replaces the global fetch before the call and compares the result with the origin of the test
 * page.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { loadSettings } from '../../src/platform/web.ts';

afterEach(() => vi.unstubAllGlobals());

test('the service settings are read, and a stand-in path is taken on the page’s own origin', async () => {
  vi.stubGlobal(
    'fetch',
    vi.fn(() =>
      Promise.resolve(
        Response.json({
          serviceBaseUrl: '',
          publicUrl: 'https://velta.example',
          callTimeoutMs: 5000,
          facebook: { enabled: true, appId: '', dialogUrl: '/dev/facebook', graphUrl: '/dev/facebook' },
        }),
      ),
    ),
  );
  const settings = await loadSettings();
  expect(settings).toMatchObject({ publicUrl: 'https://velta.example', callTimeoutMs: 5000 });
  // The bare path /dev/facebook comes back as a full address, with the page's origin in front.
  expect(settings.facebook.dialogUrl).toBe(`${window.location.origin}/dev/facebook`);
  expect(settings.facebook.graphUrl).toBe(`${window.location.origin}/dev/facebook`);
});

test('without the service settings the page’s own origin serves everything', async () => {
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.reject(new TypeError('offline'))),
  );
  // A failed fetch must not reject here: the caller still gets settings it can start with, and
  // Facebook is turned off in them.
  const settings = await loadSettings();
  expect(settings).toMatchObject({
    serviceBaseUrl: '',
    publicUrl: window.location.origin,
    facebook: { enabled: false, appId: '', dialogUrl: '' },
  });
});
