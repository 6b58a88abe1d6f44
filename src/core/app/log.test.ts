/*
 * Checks that `Log` builds, cleans and hands over lines without disturbing its caller. The `Log`
 * cases write through an in-memory sink, or one that throws, and compare what arrived there; the
 * last table calls `escapeControls` directly.
 */
import { describe, expect, it } from 'vitest';
import type { Logger, LogLevel } from '../../platform/logger.ts';
import { Log, escapeControls } from './log.ts';

function sink(minLevel: LogLevel | null = null) {
  const order: LogLevel[] = ['debug', 'info', 'warn', 'error'];
  const lines: string[] = [];
  const logger: Logger = {
    // Position in `order` is the rank: with 'info' (1), 'debug' (0) is dropped and 'error' (3)
    // kept. Without a minimum, `enabled` is absent altogether.
    log: (_level, text) => void lines.push(text),
    ...(minLevel === null ? {} : { enabled: (level) => order.indexOf(level) >= order.indexOf(minLevel) }),
  };
  return { logger, lines };
}

describe('Log', () => {
  it('builds nothing for a level the sink drops', () => {
    const { logger, lines } = sink('info');
    const log = new Log(logger);
    let built = 0;
    // The counter shows whether the callback ran, which an empty `lines` alone could not prove.
    const big = () => {
      built++;
      return `Cp JSON received : ${'{"token":"t"}'.repeat(1000)}`;
    };
    log.debug(big);
    log.debug('plain');
    expect([built, lines]).toEqual([0, []]);
    log.info(big);
    expect(built).toBe(1);
    // The token's value must be gone by the time the text reaches the sink.
    expect(lines[0]).not.toContain('"t"');
  });

  it('writes every line when the sink does not say which levels it keeps', () => {
    const { logger, lines } = sink();
    const log = new Log(logger);
    log.debug(() => 'lazy');
    log.error('Failed: ', new TypeError('bad'));
    expect(lines).toEqual(['lazy', 'Failed: TypeError: bad']);
  });

  it('keeps a line from the network on one line', () => {
    const { logger, lines } = sink();
    new Log(logger).info('Connect to server : 10.0.0.1\n2026-01-01T00:00:00.000Z ERROR forged:30000');
    expect(lines).toEqual(['Connect to server : 10.0.0.1\\n2026-01-01T00:00:00.000Z ERROR forged:30000']);
  });

  it('survives a sink that throws', () => {
    const log = new Log({
      log: () => {
        throw new Error('closed');
      },
    });
    expect(() => log.warn('x')).not.toThrow();
  });
});

describe('escapeControls', () => {
  // Covers C0, DEL and C1 controls; the last row must pass unchanged, its backslash not doubled.
  it.each([
    ['a\nb', 'a\\nb'],
    ['a\r\nb', 'a\\r\\nb'],
    ['\t', '\\t'],
    ['\u0000', '\\u0000'],
    ['\u001b[31mred', '\\u001b[31mred'],
    ['\u007f', '\\u007f'],
    ['\u0085\u009b', '\\u0085\\u009b'],
    ['中文 ü "q" \\', '中文 ü "q" \\'],
  ])('%j becomes %j', (text, expected) => {
    expect(escapeControls(text)).toBe(expected);
  });
});
