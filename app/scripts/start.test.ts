import { describe, expect, it } from 'vitest';
import { parseStartOptions } from './start';

describe('the start options', () => {
  it.each([
    [[], {}, { localHomeserver: true, port: 8080, build: true }],
    [['--no-local-homeserver'], {}, { localHomeserver: false, port: 8080, build: true }],
    [[], { ZORVIKCHAT_NO_LOCAL_HOMESERVER: '1' }, { localHomeserver: false, port: 8080, build: true }],
    [[], { ZORVIKCHAT_NO_LOCAL_HOMESERVER: '' }, { localHomeserver: true, port: 8080, build: true }],
    [['--port', '0', '--no-build'], {}, { localHomeserver: true, port: 0, build: false }],
    [['--port=9000'], {}, { localHomeserver: true, port: 9000, build: true }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseStartOptions(argv, env)).toEqual(expected);
  });

  it.each([[['--port', 'x']], [['--port']], [['--port', '70000']], [['--local']]])('refuses %j', (argv) => {
    expect(() => parseStartOptions(argv, {})).toThrow();
  });
});
