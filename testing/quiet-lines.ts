/**
 * Lines that a passing test does not print: the client library's log lines (a test that expects one
 * collects them with its own `Logs.sink`).
 */
export function isQuietLine(line: string): boolean {
  return line.startsWith('[Orvanta Matrix SDK] ');
}
