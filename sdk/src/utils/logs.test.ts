/*
 * Pins the exact text that Logs hands to its sink: prefix, colour sequence, message, reset
 * sequence and an optional stack trace. Logs is one shared object, so each test swaps in a
 * recording sink and the state is reset afterwards. The last tests cover the choice between
 * coloured and plain lines, which depends on the surroundings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogLevel, Logs, consoleShowsColours, formatLogLine } from './logs';

const ESC = '\u001b';
const prefix = '[Orvanta Matrix SDK] ';

describe('Logs', () => {
  let lines: [string, LogLevel][];

  beforeEach(() => {
    lines = [];
    Logs.sink = (line, level) => lines.push([line, level]);
    // The coloured form, whatever the console running the tests shows.
    Logs.colours = true;
  });

  // The stubs go first, because reset settles the colours by the environment it finds and would
  // otherwise keep a stubbed answer for the next test.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    Logs.reset();
  });

  // The third column is the index in the terminal's 256-colour palette and says nothing of
  // severity: success is 2, warning 3.
  it.each([
    ['error', (m: string) => Logs.error(m), 1, LogLevel.error],
    ['warning', (m: string) => Logs.warning(m), 3, LogLevel.warning],
    ['info', (m: string) => Logs.info(m), 4, LogLevel.info],
    ['success', (m: string) => Logs.success(m), 2, LogLevel.success],
  ])('writes a %s line in its colour and nothing after the reset', (_name, log, code, level) => {
    log('x');
    expect(lines).toEqual([[`${prefix}${ESC}[38;5;${code}mx${ESC}[0m`, level]]);
  });

  it('writes a success line of a connect message between the green and the reset sequence', () => {
    Logs.success('Successfully connected as alice');
    expect(lines[0][0]).toBe(`${prefix}${ESC}[38;5;2mSuccessfully connected as alice${ESC}[0m`);
  });

  it.each([
    ['error', (m: string, s: unknown) => Logs.error(m, s), 1],
    ['warning', (m: string, s: unknown) => Logs.warning(m, s), 3],
  ])('puts the stack trace of a %s line after a line break, outside the colour', (_name, log, code) => {
    log('x', 'at f (file.ts:1:1)');
    expect(lines[0][0]).toBe(`${prefix}${ESC}[38;5;${code}mx${ESC}[0m\nat f (file.ts:1:1)`);
  });

  it('takes the stack of an error given as the stack trace', () => {
    const error = new Error('boom');
    Logs.error('failed', error);
    expect(lines[0][0]).toBe(`${prefix}${ESC}[38;5;1mfailed${ESC}[0m\n${error.stack}`);
  });

  // String() throws on an object without prototype, as it has no toString, so that row needs a
  // fallback to reach its text.
  it.each([
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['a number', 42, '42'],
    ['an error', new TypeError('bad'), 'TypeError: bad'],
    ['an object without prototype', Object.create(null), '[object Object]'],
  ])('writes %s through its text form', (_name, value, text) => {
    Logs.info(value);
    expect(lines[0][0]).toBe(`${prefix}${ESC}[38;5;4m${text}${ESC}[0m`);
  });

  it('writes no stack part for an empty or missing trace', () => {
    expect(formatLogLine(LogLevel.warning, 'w', '')).toBe(formatLogLine(LogLevel.warning, 'w'));
    expect(formatLogLine(LogLevel.warning, 'w', null)).not.toContain('\n');
  });

  // The level is a threshold: at warning, info and success never reach the sink, so success ranks
  // below warning.
  it('leaves out lines less severe than its level', () => {
    Logs.level = LogLevel.warning;
    Logs.info('i');
    Logs.success('s');
    Logs.warning('w');
    Logs.error('e');
    expect(lines.map(([, level]) => level)).toEqual([LogLevel.warning, LogLevel.error]);
  });

  // Logs is called from catch blocks, as in EventUpdate.decrypt; a throwing sink there would
  // replace a handled failure with a new one.
  it('does not fail when the sink throws', () => {
    Logs.sink = () => {
      throw new Error('console gone');
    };
    expect(() => Logs.error('x')).not.toThrow();
  });

  it('writes each line with one console call by default', () => {
    // Reset brings back the console sink in place of the recording one, but also the detected
    // colours, so these are forced again.
    Logs.reset();
    Logs.colours = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // Message and trace go out in a single call, so no other console output can land between
      // them.
      Logs.error('e', 'trace');
      expect(log).toHaveBeenCalledTimes(1);
      expect(log).toHaveBeenCalledWith(`${prefix}${ESC}[38;5;1me${ESC}[0m\ntrace`);
    } finally {
      log.mockRestore();
    }
  });

  it.each([
    ['a terminal', {}, {}, true],
    ['a terminal under NO_COLOR', { NO_COLOR: '1' }, {}, false],
    ['a terminal with an empty NO_COLOR', { NO_COLOR: '' }, {}, true],
    ['a browser page', {}, { document: {} }, false],
  ])('colours the lines on %s only where they show as colours', (_name, env, globals, coloured) => {
    // Removes a NO_COLOR set where the tests run, which would turn the plain terminal row false.
    // An empty value counts as not set.
    vi.stubEnv('NO_COLOR', undefined);
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    for (const [key, value] of Object.entries(globals)) vi.stubGlobal(key, value);
    expect(consoleShowsColours()).toBe(coloured);
    // Reset takes up the stubbed surroundings and drops the recording sink, so the sink is set
    // again after it.
    Logs.reset();
    Logs.sink = (line, level) => lines.push([line, level]);
    Logs.warning('w', 'at f (file.ts:1:1)');
    expect(lines[0][0]).toBe(
      coloured ? `${prefix}${ESC}[38;5;3mw${ESC}[0m\nat f (file.ts:1:1)` : `${prefix}w\nat f (file.ts:1:1)`,
    );
  });

  // Reading process.env unguarded would throw here, so the check must first see whether a process
  // exists.
  it('writes plain lines in a worker, which has neither a page nor a process', () => {
    vi.stubGlobal('process', undefined);
    expect(consoleShowsColours()).toBe(false);
  });
});
