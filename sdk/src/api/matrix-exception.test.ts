/*
 * Builds exceptions from raw JSON objects, with and without an HTTP status, and checks what the
 * getters derive from them. Construction is part of the test, since the constructor already runs
 * the `errcode` and `errorMessage` getters to compose `message`. One case goes through
 * `fromResponse`, which reads the whole body before it builds the exception. A last group checks
 * the text that `describeEnum` gives for enum members and plain strings.
 */
import { describe, expect, it } from 'vitest';
import { AuthenticationFlow, MatrixError, MatrixException } from './matrix-exception';
import { CreateRoomPreset, describeEnum, RequestType } from './enums';

describe('MatrixException', () => {
  // `errcode` and `error` can disagree. Without a code, a 401 makes `errcode` fall back to
  // 'M_FORBIDDEN', while `error` looks at the raw code alone and gives M_UNKNOWN. With
  // 'M_SOMETHING_NEW' the text is kept, but the enum lookup finds nothing and gives M_UNKNOWN as
  // well.
  it.each([
    {
      name: 'a refusal with code and text',
      raw: { errcode: 'M_FORBIDDEN', error: 'Invalid password' },
      status: 403 as number | null,
      errcode: 'M_FORBIDDEN',
      errorMessage: 'Invalid password',
      error: MatrixError.M_FORBIDDEN,
      more: false,
    },
    {
      name: 'a 401 without code or text',
      raw: { session: 'xyz', flows: [{ stages: ['m.login.dummy'] }] },
      status: 401,
      errcode: 'M_FORBIDDEN',
      errorMessage: 'Require additional authentication',
      error: MatrixError.M_UNKNOWN,
      more: true,
    },
    {
      name: 'a 400 without code or text',
      raw: {},
      status: 400,
      errcode: 'M_UNKNOWN',
      errorMessage: 'Unknown error',
      error: MatrixError.M_UNKNOWN,
      more: false,
    },
    {
      name: 'an unknown code',
      raw: { errcode: 'M_SOMETHING_NEW', error: 'new' },
      status: 400,
      errcode: 'M_SOMETHING_NEW',
      errorMessage: 'new',
      error: MatrixError.M_UNKNOWN,
      more: false,
    },
    {
      name: 'a JSON object alone with flows',
      raw: { flows: [] },
      status: null,
      errcode: 'M_FORBIDDEN',
      errorMessage: 'Require additional authentication',
      error: MatrixError.M_UNKNOWN,
      more: true,
    },
    {
      name: 'a JSON object alone',
      raw: { errcode: 'M_TOO_LARGE', error: 'Cannot upload this content' },
      status: null,
      errcode: 'M_TOO_LARGE',
      errorMessage: 'Cannot upload this content',
      error: MatrixError.M_TOO_LARGE,
      more: false,
    },
    {
      name: 'a JSON object alone with a 401 code',
      raw: { errcode: 'M_UNKNOWN_TOKEN', error: 'gone' },
      status: null,
      errcode: 'M_UNKNOWN_TOKEN',
      errorMessage: 'gone',
      error: MatrixError.M_UNKNOWN_TOKEN,
      more: false,
    },
  ])('$name', ({ raw, status, errcode, errorMessage, error, more }) => {
    // A null status stands for no reply; then an array under `flows`, even an empty one, decides
    // that more authentication is needed. With a reply, its status alone decides.
    const exception = new MatrixException(raw, status === null ? null : { status });
    expect(exception.errcode).toBe(errcode);
    expect(exception.errorMessage).toBe(errorMessage);
    expect(exception.error).toBe(error);
    expect(exception.requireAdditionalAuthentication).toBe(more);
    expect(exception.message).toBe(`${errcode}: ${errorMessage}`);
    // The override returns `message` alone; the inherited `toString` would put 'MatrixException: '
    // in front.
    expect(String(exception)).toBe(`${errcode}: ${errorMessage}`);
    expect(exception).toBeInstanceOf(Error);
  });

  it('reads the user-interactive authentication of a 401', () => {
    const exception = new MatrixException(
      {
        session: 'xxxxxx',
        completed: ['m.login.dummy'],
        flows: [
          { stages: ['m.login.password'] },
          { other: true },
          { stages: ['m.login.recaptcha', 'm.login.dummy'] },
        ],
        params: {},
      },
      { status: 401 },
    );
    expect(exception.session).toBe('xxxxxx');
    // Three entries give two flows: `{ other: true }` is an object without a `stages` list, so it
    // is skipped rather than refused.
    expect(exception.authenticationFlows).toEqual([
      new AuthenticationFlow(['m.login.password']),
      new AuthenticationFlow(['m.login.recaptcha', 'm.login.dummy']),
    ]);
    expect(exception.completedAuthenticationFlows).toEqual(['m.login.dummy']);
  });

  // A missing or unusable `flows` reads as null, not as an empty list, whereas a missing
  // `completed` reads as an empty list.
  it.each([
    [{}, null, []],
    [{ flows: 'no list' }, null, []],
  ])('without usable flows in %j has flows %j and completed %j', (raw, flows, completed) => {
    const exception = new MatrixException(raw, { status: 401 });
    expect(exception.authenticationFlows).toEqual(flows);
    expect(exception.completedAuthenticationFlows).toEqual(completed);
    expect(exception.session).toBeNull();
  });

  it('refuses a flow that is not an object', () => {
    // The constructor accepts this object, because it checks no more than that `flows` is an
    // array. The TypeError comes from the getter, when its loop reaches the text entry.
    expect(() => new MatrixException({ flows: ['m.login.dummy'] }).authenticationFlows).toThrow(TypeError);
  });

  it('is read from a reply', async () => {
    // The "ü" takes two bytes in UTF-8, so decoding the body one byte per character would garble
    // the expected text.
    const reply = new Response('{"errcode":"M_NOT_FOUND","error":"Raum nicht gefunden: ü"}', { status: 404 });
    const exception = await MatrixException.fromResponse(reply);
    expect(exception.error).toBe(MatrixError.M_NOT_FOUND);
    expect(exception.errorMessage).toBe('Raum nicht gefunden: ü');
    expect(exception.response?.status).toBe(404);
  });
});

describe('describeEnum', () => {
  // A dot alone does not mean a prefix to cut: 'RequestType.PUT' loses its enum name, but the
  // dotted algorithm name must come through whole.
  it.each([
    [CreateRoomPreset.trusted_private_chat, 'trusted_private_chat'],
    [RequestType.PUT, 'PUT'],
    ['RequestType.PUT', 'PUT'],
    ['m.megolm_backup.v1.curve25519-aes-sha2', 'm.megolm_backup.v1.curve25519-aes-sha2'],
  ])('%s is sent as %s', (value, wire) => {
    expect(describeEnum(value)).toBe(wire);
  });
});
