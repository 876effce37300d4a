import { describe, expect, it } from 'vitest';
import { HttpStatusException } from './http-errors';
import { MatrixApiCore, testModeContentUri } from './matrix-api-core';
import { MatrixError, MatrixException } from './matrix-exception';
import { RecordingFetch, setUpCore } from '../../testing/recording-fetch-test-support';

/**
 * The type cases tell the two payloads apart: these bytes are recognised by content, even under
 * the name `misnamed.txt`, while `text` gets a specific type only from a file extension.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const text = new TextEncoder().encode('hello');

describe('MatrixApiCore.upload', () => {
  // Only the part after the last slash is sent, and it is form-encoded: a space becomes `+`, and
  // `a&b=c.txt` becomes `a%26b%3Dc.txt`, so a name cannot end the parameter early or add another
  // one.
  it.each([
    ['photos/2026/file.jpeg', 'file.jpeg'],
    ['my holiday.png', 'my+holiday.png'],
    ['a&b=c.txt', 'a%26b%3Dc.txt'],
    ['../../etc/passwd', 'passwd'],
  ])('sends %s as the file name %s', async (fileName, sent) => {
    const { http, api } = setUpCore();
    http.reply({ body: { content_uri: 'mxc://example.org/abc' } });
    expect(await api.upload(text, fileName)).toBe('mxc://example.org/abc');
    expect(http.last.method).toBe('POST');
    expect(http.last.target).toBe(`/_matrix/media/r0/upload?filename=${sent}`);
    expect(http.last.body).toBe('hello');
  });

  // The rows fix the precedence: a given `contentType` beats the bytes, recognised bytes beat the
  // extension, and the extension beats the `application/octet-stream` fallback.
  it.each([
    ['picture.png', text, undefined, 'image/png'],
    ['notes.txt', text, undefined, 'text/plain'],
    ['no-extension', png, undefined, 'image/png'],
    ['misnamed.txt', png, undefined, 'image/png'],
    ['no-extension', text, undefined, 'application/octet-stream'],
    ['picture.png', png, 'image/x-custom', 'image/x-custom'],
  ])('sends %s (%o) given type %s as %s', async (fileName, bytes, contentType, sent) => {
    const { http, api } = setUpCore();
    http.reply({ body: { content_uri: 'mxc://example.org/abc' } });
    await api.upload(bytes, fileName, { contentType });
    expect(http.last.headers['content-type']).toBe(sent);
  });

  // A null token must leave the header out entirely; `undefined` is what a missing key reads as.
  it.each([
    ['secret-token', 'Bearer secret-token'],
    [null, undefined],
  ])('with the token %j sends the Authorization header %j', async (token, header) => {
    const { http, api } = setUpCore({ token });
    http.reply({ body: { content_uri: 'mxc://example.org/abc' } });
    await api.upload(text, 'a.txt');
    expect(http.last.headers['authorization']).toBe(header);
  });

  it('turns a reply without a content URI into a MatrixException read from the object', async () => {
    const { http, api } = setUpCore();
    http.reply({ status: 413, body: { errcode: 'M_TOO_LARGE', error: 'Datei zu groß' } });
    // Catching turns the rejection into a value. If `upload` resolved instead, the string would
    // land here and fail the instance check.
    const failure = (await api.upload(text, 'a.txt').catch((e: unknown) => e)) as MatrixException;
    expect(failure).toBeInstanceOf(MatrixException);
    expect(failure.error).toBe(MatrixError.M_TOO_LARGE);
    expect(failure.errorMessage).toBe('Datei zu groß');
    expect(failure.requireAdditionalAuthentication).toBe(false);
  });

  // An HTML body under an error status is reported by that status, while under 200 it gets as far
  // as JSON parsing and fails there.
  it.each([
    [502, '<html>Bad Gateway</html>', HttpStatusException],
    [200, '<html>ok?</html>', SyntaxError],
  ])('a %i reply with the body %s fails with %o', async (status, body, error) => {
    const { http, api } = setUpCore();
    http.reply({ status, body, contentType: 'text/html' });
    await expect(api.upload(text, 'a.txt')).rejects.toBeInstanceOf(error);
  });

  it('reads the whole reply, however it is split, as UTF-8', async () => {
    const reply = new TextEncoder().encode('{"content_uri":"mxc://example.org/abc","note":"größe"}');
    // The first cut falls inside the key `content_uri` and the second inside the note, so no chunk
    // is valid JSON by itself and the URI appears only once all three are joined.
    const chunks = [reply.subarray(0, 10), reply.subarray(10, 48), reply.subarray(48)];
    const api = new MatrixApiCore({
      homeserver: 'https://matrix.example.org',
      httpClient: async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            start(controller) {
              chunks.forEach((chunk) => controller.enqueue(chunk));
              // Without the close, a reader that waits for the end of the body would never finish.
              controller.close();
            },
          }),
          { headers: { 'Content-Type': 'application/json' } },
        ),
    });
    expect(await api.upload(text, 'a.txt')).toBe('mxc://example.org/abc');
  });

  it('fails without a homeserver', async () => {
    const api = new MatrixApiCore({ httpClient: new RecordingFetch().fetch });
    await expect(api.upload(text, 'a.txt')).rejects.toThrow('No homeserver specified.');
  });

  describe('in test mode', () => {
    it('answers "file.jpeg" with the canned URI and sends nothing', async () => {
      const { http, api } = setUpCore({ uploadTestMode: true });
      // The directory is dropped before the name is compared, so `dir/file.jpeg` counts as
      // `file.jpeg`.
      expect(await api.upload(text, 'dir/file.jpeg')).toBe(testModeContentUri);
      expect(http.requests).toHaveLength(0);
    });

    it('refuses any other name without sending', async () => {
      const { http, api } = setUpCore({ uploadTestMode: true });
      // The refusal has the shape of a server's error, with an errcode and a message, although
      // nothing was sent.
      const failure = (await api.upload(text, 'other.png').catch((e: unknown) => e)) as MatrixException;
      expect(failure.errcode).toBe('M_FORBIDDEN');
      expect(failure.errorMessage).toBe('Cannot upload this content');
      expect(http.requests).toHaveLength(0);
    });

    // The same file name that test mode would answer goes out as a real request here, because only
    // the option switches the mode on.
    it.each(['https://fakeserver.notexisting', 'https://matrix.example.org', 'fakeserver.notexisting'])(
      'is off unless asked for, whatever the homeserver (%s)',
      async (homeserver) => {
        const http = new RecordingFetch(homeserver);
        const api = new MatrixApiCore({ homeserver, httpClient: http.fetch });
        http.reply({ body: { content_uri: 'mxc://example.org/abc' } });
        expect(await api.upload(text, 'file.jpeg')).toBe('mxc://example.org/abc');
        expect(http.requests).toHaveLength(1);
      },
    );
  });
});
