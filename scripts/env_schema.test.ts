// @vitest-environment node
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

import { developmentSettingsIn, validateEnv } from './env_schema.mjs';
import { readEnvFile } from './read_env.mjs';

/**
 * The path starts at the working directory, so the tests must run from the folder that holds
 * `.env`. The cases below spread this object into a new one and leave it unchanged.
 */
const good = readEnvFile(resolve(process.cwd(), '.env'));

describe('validateEnv', () => {
  it('accepts the committed local defaults', () => {
    expect(validateEnv(good)).toEqual([]);
  });

  it.each([
    ['VITE_CONTENT_BASE_URL', 'ftp://example.com'],
    ['VITE_CONTENT_BASE_URL', 'not a url'],
    ['VITE_CONFIG_BASE_URL', 'http://x/'],
    ['VITE_PRIVACY_POLICY_URL', 'javascript:alert(1)'],
    ['VITE_CONTENT_API_KEY', ''],
    ['VITE_CONTENT_API_KEY', 'ABCDEF'],
    ['VITE_AD_APP_ID', '12345'],
    ['VITE_BUILD_NUMBER', '1.5'],
  ])('names %s when it is %j', (key, value) => {
    const problems = validateEnv({ ...good, [key]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(key);
  });
});

describe('developmentSettingsIn', () => {
  it('names every setting a release still takes from the development file', () => {
    // Comparing the file with itself makes each non-empty release setting count as unchanged.
    const found = developmentSettingsIn(good, good);
    for (const key of ['VITE_CONTENT_BASE_URL', 'VITE_CONTENT_API_KEY', 'VITE_CONFIG_BASE_URL', 'VITE_UMENG_APP_KEY']) {
      expect(found).toContain(`${key} still has its development value`);
    }
    expect(found.join('\n')).not.toContain(good.VITE_CONTENT_API_KEY!);
    // `VITE_APP_NAME` is not among the release keys, so keeping its development value is allowed.
    expect(found.join('\n')).not.toContain('VITE_APP_NAME');
  });

  it('is silent for a release with its own settings, and names loopback addresses', () => {
    const release = readEnvFile(resolve(process.cwd(), '.env.production.example'));
    expect(developmentSettingsIn(release, good)).toEqual([]);
    // The address must differ from the development one, because an equal value is reported as
    // unchanged before loopback is considered.
    expect(developmentSettingsIn({ ...release, VITE_CONFIG_BASE_URL: 'http://localhost:9000' }, good)).toEqual([
      'VITE_CONFIG_BASE_URL points at this machine',
    ]);
  });
});
