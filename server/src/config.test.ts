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
      PUBLIC_URL_GIVEN: false,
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

  it('tells a given PUBLIC_URL from the default one', () => {
    expect(loadConfig({}).PUBLIC_URL_GIVEN).toBe(false);
    expect(loadConfig({ PUBLIC_URL: ' ' }).PUBLIC_URL_GIVEN).toBe(false);
    expect(loadConfig({ PUBLIC_URL: 'http://localhost:8080' }).PUBLIC_URL_GIVEN).toBe(true);
  });

  it('keeps the dev outbox and forwarded headers closed unless a setting opens them', () => {
    expect(loadConfig({})).toMatchObject({ DEV_OUTBOX_OPEN_TO_NETWORK: false, TRUST_PROXY: false });
    expect(loadConfig({ DEV_OUTBOX_OPEN_TO_NETWORK: '1', TRUST_PROXY: 'true' })).toMatchObject({
      DEV_OUTBOX_OPEN_TO_NETWORK: true,
      TRUST_PROXY: true,
    });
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
    ['TRUST_PROXY', 'yes'],
    ['DEV_OUTBOX_OPEN_TO_NETWORK', 'yes'],
    ['DATA_ENCRYPTION_KEY', 'a passphrase, not a key'],
    ['DATA_ENCRYPTION_KEY', 'ab'.repeat(31)],
    ['DATA_ENCRYPTION_KEY', Buffer.alloc(24).toString('base64')],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^Invalid setting ${name}: `));
  });

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'a speech address that is not http',
      { AI_PROVIDER: 'openai', AI_TRANSCRIBE_BASE_URL: 'ftp://10.0.0.5/v1' },
      /^Invalid setting AI_TRANSCRIBE_BASE_URL: must be an http:\/\/ or https:\/\/ address/,
    ],
    [
      'a speech address that is none',
      { AI_PROVIDER: 'openai', AI_TRANSCRIBE_BASE_URL: 'speech-box:8080' },
      /^Invalid setting AI_TRANSCRIBE_BASE_URL: /,
    ],
    [
      'a speech address with a password in it',
      { AI_PROVIDER: 'openai', AI_TRANSCRIBE_BASE_URL: 'http://user:secret@10.0.0.5:8080/v1' },
      /^Invalid setting AI_TRANSCRIBE_BASE_URL: must hold no user, password or query \(its key goes in AI_TRANSCRIBE_API_KEY\)/,
    ],
    [
      'a speech address with a query',
      { AI_PROVIDER: 'openai', AI_TRANSCRIBE_BASE_URL: 'http://10.0.0.5:8080/v1?key=abc' },
      /^Invalid setting AI_TRANSCRIBE_BASE_URL: must hold no user, password or query/,
    ],
    [
      'a speech server while everything runs offline',
      { AI_TRANSCRIBE_BASE_URL: 'http://10.0.0.5:8080/v1' },
      /^Invalid setting AI_TRANSCRIBE_BASE_URL: is set, but AI_PROVIDER is offline \(set AI_PROVIDER=openai\)$/,
    ],
    [
      "a speech server's key while everything runs offline",
      { AI_PROVIDER: 'offline', AI_TRANSCRIBE_API_KEY: 'k' },
      /^Invalid setting AI_TRANSCRIBE_API_KEY: is set, but AI_PROVIDER is offline/,
    ],
    [
      'a speech server with no speech model',
      {
        AI_PROVIDER: 'openai',
        AI_TRANSCRIBE_BASE_URL: 'http://10.0.0.5:8080/v1',
        AI_TRANSCRIBE_MODEL: 'none',
      },
      /^Invalid setting AI_TRANSCRIBE_BASE_URL: is set, but AI_TRANSCRIBE_MODEL is none/,
    ],
  ])('refuses %s, which would go unused', (_name, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    Buffer.alloc(32, 7).toString('base64'),
    Buffer.alloc(32, 7).toString('base64').replace(/=$/, ''),
    '07'.repeat(32),
  ])('takes a master key of 32 bytes as base64 or hex: %s', (key) => {
    expect(loadConfig({ DATA_ENCRYPTION_KEY: key }).DATA_ENCRYPTION_KEY).toBe(key);
    expect(() => loadConfig({ DATA_ENCRYPTION_KEY: key.slice(0, -2) })).toThrow(
      /^Invalid setting DATA_ENCRYPTION_KEY: must be 32 bytes as base64 or as 64 hex digits$/,
    );
  });

  it('takes a speech server of its own beside the text model', () => {
    expect(
      loadConfig({
        AI_PROVIDER: 'openai',
        AI_TRANSCRIBE_BASE_URL: 'http://10.0.0.5:8080/v1',
        AI_TRANSCRIBE_API_KEY: 'speech-key',
        AI_TEXT_MODEL: 'none',
      }),
    ).toMatchObject({
      AI_TRANSCRIBE_BASE_URL: 'http://10.0.0.5:8080/v1',
      AI_TRANSCRIBE_API_KEY: 'speech-key',
      AI_TEXT_MODEL: 'none',
    });
  });
});
