import { describe, expect, it } from 'vitest';
import { BridgeParamError } from '../../../src/platform/bridge_protocol.ts';
import { isMillAddress, MillNameError, resolveMillHost } from './mill_request.ts';

describe('where a mill can be', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.45.0.9', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['192.168.1.20', true],
    ['169.254.7.7', true],
    ['[::1]', true],
    ['[fd12:3456::1]', true],
    ['[fe80::1]', true],
    ['[::ffff:192.168.1.2]', true],
    ['[::ffff:c0a8:102]', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['224.0.0.251', false],
    ['[2001:db8::1]', false],
    ['[::ffff:8.8.8.8]', false],
    ['[::]', false],
    ['localhost', false],
    ['mill.local', false],
  ])('%s: %s', (host, expected) => {
    expect(isMillAddress(host)).toBe(expected);
  });
});

describe('a mill named by its host name', () => {
  const request = (host: string) => ({ method: 'GET', url: `http://${host}:8096/qopwetmzdhyx?password=x` });
  const lookupOf =
    (table: Record<string, string[]>) =>
    async (name: string): Promise<{ address: string }[]> => {
      const found = table[name];
      if (found === undefined) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
      return found.map((address) => ({ address }));
    };
  const lookup = lookupOf({
    'mill.local': ['192.168.1.40'],
    'v6.mill': ['fd00::40', '192.168.1.40'],
    'outside.example': ['203.0.113.9'],
    'both.example': ['192.168.1.40', '203.0.113.9'],
    'none.example': [],
  });

  it.each([
    ['mill.local', 'http://192.168.1.40:8096/qopwetmzdhyx?password=x'],
    ['v6.mill', 'http://[fd00::40]:8096/qopwetmzdhyx?password=x'],
    ['10.0.0.7', 'http://10.0.0.7:8096/qopwetmzdhyx?password=x'],
  ])('%s is sent to the address that was checked', async (host, url) => {
    expect((await resolveMillHost(request(host), lookup)).url).toBe(url);
  });

  it.each([
    ['a name of a public address', 'outside.example', BridgeParamError],
    ['a name with a public address beside a private one', 'both.example', BridgeParamError],
    ['a name that does not resolve', 'nowhere.example', MillNameError],
    ['a name with no address', 'none.example', MillNameError],
  ])('refuses %s', async (_case, host, kind) => {
    await expect(resolveMillHost(request(host), lookup)).rejects.toBeInstanceOf(kind);
  });

  // The system's resolver, as a mill added by its name is looked up: /etc/hosts names localhost.
  // Inside the test namespace only, where a name that is not there goes nowhere.
  describe.runIf(process.env.KORNILO_NETNS === '1')('through the system resolver', () => {
    it('localhost is sent to its loopback address', async () => {
      const { url } = await resolveMillHost(request('localhost'));
      expect(url).toMatch(/^http:\/\/(127\.0\.0\.1|\[::1\]):8096\/qopwetmzdhyx\?password=x$/);
    });

    it('a name that does not resolve fails as an unreachable mill does', async () => {
      await expect(resolveMillHost(request('no-such-mill.invalid'))).rejects.toBeInstanceOf(MillNameError);
    });
  });
});
