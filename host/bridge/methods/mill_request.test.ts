import { describe, expect, it } from 'vitest';
import { isMillAddress } from './mill_request.ts';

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
