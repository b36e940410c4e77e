/*
 * Tests the pure functions that turn the web build's settings into Android files: which hosts may
 * be reached over plain HTTP, the XML that permits them, and the version properties. Settings are
 * passed as plain objects, so no environment or Android project is needed.
 */
import { describe, expect, it } from 'vitest';

import { cleartextHosts, networkSecurityConfig, versionProperties } from './android_sync.mjs';

/**
 * DOMParser does not throw on malformed XML but returns a document with a parsererror element, so
 * that is checked before any query.
 */
function parseXml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

describe('the network security config', () => {
  it('allows plain HTTP only to the http content and configuration hosts', () => {
    const hosts = cleartextHosts({
      VITE_CONTENT_BASE_URL: 'http://127.0.0.1:8787',
      VITE_CONFIG_BASE_URL: 'http://LOCALHOST:9000/cfg',
      VITE_USER_AGREEMENT_URL: 'http://10.0.2.2/legal.html',
    });
    expect(hosts).toEqual(['127.0.0.1', 'localhost']);
    const doc = parseXml(networkSecurityConfig(hosts));
    expect(doc.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    const domains = [...doc.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] > domain')];
    expect(domains.map((d) => [d.textContent, d.getAttribute('includeSubdomains')])).toEqual([
      ['127.0.0.1', 'false'],
      ['localhost', 'false'],
    ]);
  });

  it.each([
    ['https hosts', { VITE_CONTENT_BASE_URL: 'https://127.0.0.1', VITE_CONFIG_BASE_URL: 'https://localhost' }],
    ['missing or malformed settings', { VITE_CONTENT_BASE_URL: 'not a url' }],
  ])('has no exception at all for %s', (_, env) => {
    expect(cleartextHosts(env)).toEqual([]);
    const doc = parseXml(networkSecurityConfig([]));
    expect(doc.querySelector('domain-config')).toBeNull();
  });

  it('names one host once and IPv6 hosts without brackets', () => {
    expect(
      cleartextHosts({ VITE_CONTENT_BASE_URL: 'http://[::1]:8787', VITE_CONFIG_BASE_URL: 'http://[::1]/x' }),
    ).toEqual(['::1']);
  });
});

describe('the Android package version', () => {
  it('takes the build number and version name the web build reports', () => {
    expect(versionProperties({ VITE_BUILD_NUMBER: '120', VITE_VERSION_NAME: '1.2.0' }, '1.0.0')).toContain(
      'versionCode=120\nversionName=1.2.0\n',
    );
    // Without settings the build number falls back to 1 and the name to the second argument.
    expect(versionProperties({}, '1.0.0')).toContain('versionCode=1\nversionName=1.0.0\n');
  });

  // The last value exceeds 2147483647, the largest signed 32-bit integer, which is the type of
  // versionCode.
  it.each(['0', '1.2', 'abc', '2200000000'])('refuses the build number %s, which Android cannot take', (build) => {
    expect(() => versionProperties({ VITE_BUILD_NUMBER: build }, '1.0.0')).toThrow('VITE_BUILD_NUMBER');
  });
});
