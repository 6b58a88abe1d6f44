import { describe, expect, it } from 'vitest';
import { hostAllowed } from './request-checks.ts';

describe('hostAllowed', () => {
  // A request from a phone on the LAN reaches the address the server was bound to, or on a
  // wildcard bind the interface it came in on; names other than localhost never pass.
  it.each([
    ['0.0.0.0', '192.168.1.20:8080', '::ffff:192.168.1.20', true],
    ['0.0.0.0', '192.168.1.20:8080', '192.168.1.21', false],
    ['::', '[fe80::1]:8080', 'fe80::1', true],
    ['::', '127.0.0.1:8080', '::ffff:127.0.0.1', true],
    ['0.0.0.0', 'norvela.example:8080', '192.168.1.20', false],
    ['192.168.1.20', '192.168.1.20:8080', '192.168.1.20', true],
    ['192.168.1.20', 'localhost:8080', '192.168.1.20', true],
    ['192.168.1.20', '127.0.0.1:8080', '192.168.1.20', false],
    ['::1', '[::1]:8080', '::1', true],
    ['127.0.0.1', '127.0.0.1:8080 extra', '127.0.0.1', false],
    ['127.0.0.1', '127.0.0.1:08080', '127.0.0.1', true],
    ['127.0.0.1', '127.0.0.1:80800', '127.0.0.1', false],
  ])('bound to %s, Host %s arriving at %s: %s', (address, host, local, allowed) => {
    expect(hostAllowed(host, local, { address, port: 8080 })).toBe(allowed);
  });
});
