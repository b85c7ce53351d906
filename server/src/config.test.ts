import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repoRoot } from './config.js';

describe('settings', () => {
  it('has working defaults, resolved from the repository root', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      PORT: 8080,
      HOST: '0.0.0.0',
      DATA_DIR: path.join(repoRoot, 'data'),
      SQLITE_FILE: path.join(repoRoot, 'data', 'practice.db'),
      DATABASE_URL: '',
      WEB_DIST_DIR: path.join(repoRoot, 'mobile', 'dist'),
      PUBLIC_URL: 'http://localhost:8080',
      DEFAULT_TIME_ZONE: 'Asia/Jerusalem',
      PAYMENT_OVERDUE_DAYS: 30,
      JWT_TTL_SECONDS: 300,
    });
    expect(path.basename(repoRoot)).not.toBe('server');
  });

  it('follows PORT into the default PUBLIC_URL and treats empty values as unset', () => {
    expect(loadConfig({ PORT: '9090', DATABASE_URL: '' })).toMatchObject({
      PUBLIC_URL: 'http://localhost:9090',
      DATABASE_URL: '',
    });
    expect(loadConfig({ PUBLIC_URL: 'https://practice.example/' }).PUBLIC_URL).toBe(
      'https://practice.example',
    );
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['NODE_ENV', 'staging'],
    ['DATABASE_URL', 'mysql://localhost/db'],
    ['PUBLIC_URL', 'not a url'],
    ['DEFAULT_TIME_ZONE', 'Mars/Olympus'],
    ['PAYMENT_OVERDUE_DAYS', '-3'],
    ['SMTP_URL', 'http://mail.example'],
    ['BODY_LIMIT_BYTES', '0'],
    ['LOG_LEVEL', 'loud'],
    ['AUTH_JWKS_URL', 'jwks'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^Invalid setting ${name}: `));
  });
});
