import { checkServerOrigin, SERVER_ORIGIN_SETTING } from './serverOrigin';

describe('checkServerOrigin', () => {
  it.each([
    'https://content.example.com',
    'https://content.example.com:8443',
    'http://127.0.0.1:8080',
    'http://localhost',
    'http://[::1]:3000',
  ])('accepts %s', (origin) => {
    expect(checkServerOrigin(origin)).toEqual({ ok: true, origin });
  });

  it.each([
    [undefined, 'is missing'],
    ['', 'is missing'],
    ['https://content.example.com/', 'trailing'],
    ['https://content.example.com/api', 'trailing'],
    ['content.example.com', 'must be'],
    ['ftp://content.example.com', 'must be'],
    ['http://content.example.com', 'plain http'],
    ['http://192.168.1.10', 'plain http'],
    ['https://user@content.example.com', 'must be'],
    ['https://', 'must be'],
  ])('refuses %p, naming the setting', (value, why) => {
    const result = checkServerOrigin(value);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.message).toContain(SERVER_ORIGIN_SETTING);
      expect(result.message).toContain(why);
    }
  });
});
