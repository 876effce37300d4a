/*
 * Keeps uploaded bytes in the state's media map and serves them back by server name and media id.
 * Uploading needs a session and yields an mxc URI built from a fresh random id; downloading looks
 * the id up again. One download function answers both path families, and a flag fixed at
 * registration decides whether the caller must show a session first.
 */
import { MatrixHttpError, notFound } from '../errors';
import { randomId } from '../ids';
import { MEDIA_PREFIXES, type RequestContext, type Router } from '../router';

const DEFAULT_MAX_UPLOAD = 50 * 1024 * 1024;
// Authenticated media lives under the client API.
const AUTHENTICATED = ['/_matrix/client/v1/media'];

export function registerMediaRoutes(router: Router): void {
  router
    .on('POST', MEDIA_PREFIXES, '/upload', upload, { raw: true })
    .on('GET', MEDIA_PREFIXES, '/config', config)
    .on('GET', AUTHENTICATED, '/config', (ctx) => {
      ctx.auth();
      return config(ctx);
    });
  for (const [prefixes, authenticated] of [
    [MEDIA_PREFIXES, false],
    [AUTHENTICATED, true],
  ] as const) {
    // Thumbnail requests use this same handler, so the stored bytes come back unscaled and a
    // requested size has no effect.
    const serve = (ctx: RequestContext) => {
      if (authenticated) ctx.auth();
      return download(ctx);
    };
    router
      .on('GET', prefixes, '/download/:serverName/:mediaId', serve)
      .on('GET', prefixes, '/download/:serverName/:mediaId/:fileName', serve)
      .on('GET', prefixes, '/thumbnail/:serverName/:mediaId', serve);
  }
}

function config(ctx: RequestContext) {
  return { json: { 'm.upload.size': ctx.state.options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD } };
}

function upload(ctx: RequestContext) {
  ctx.auth();
  const limit = ctx.state.options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD;
  // The limit is inclusive: a body of exactly `limit` bytes passes. A configured 0 stays 0,
  // because `??` replaces only null and undefined.
  if (ctx.rawBody.length > limit) throw new MatrixHttpError(413, 'M_TOO_LARGE', 'Upload is too large');
  const mediaId = randomId(24);
  ctx.state.media.set(mediaId, {
    bytes: ctx.rawBody,
    contentType: ctx.headers['content-type'] ?? 'application/octet-stream',
    filename: ctx.query.get('filename') ?? undefined,
  });
  return { json: { content_uri: `mxc://${ctx.state.serverName}/${mediaId}` } };
}

function download(ctx: RequestContext) {
  const { serverName, mediaId, fileName } = ctx.params;
  // An id under another server's name is answered as not found, even if the same id exists here.
  const media = serverName === ctx.state.serverName ? ctx.state.media.get(mediaId) : undefined;
  if (!media) throw notFound('Not found');
  const name = fileName ?? media.filename;
  const headers: Record<string, string> = {
    'content-type': media.contentType,
    // Served media must never run as a page of this origin.
    'content-security-policy':
      "sandbox; default-src 'none'; script-src 'none'; plugin-types application/pdf; style-src 'unsafe-inline'; object-src 'self';",
  };
  // The name in the path wins over the one given at upload. Percent-encoding keeps spaces, quotes
  // and line breaks out of the header: "a b.png" becomes utf-8''a%20b.png.
  if (name) headers['content-disposition'] = `inline; filename*=utf-8''${encodeURIComponent(name)}`;
  return { bytes: media.bytes, headers };
}
