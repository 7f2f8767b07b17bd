// HTTP done the standard way for the app and the hot reads: compressed answers, validators
// (ETag / If-None-Match answered 304) and cache headers for the built app's files.
import { negotiate } from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { basename, dirname } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The GET answers with an ETag and answers 304 to a matching If-None-Match. */
    validators?: boolean;
  }
}

// JSON, HTML, JS, CSS, SVG, the manifest and the barcode decoder's wasm; never an event
// stream, whose messages must leave as they are written.
/** Answers smaller than this leave uncompressed, by the plugin and by the prepared answers alike. */
const COMPRESS_THRESHOLD_BYTES = 1024;
const COMPRESSIBLE = /^text\/(?!event-stream)|[+/]json(?:;|$)|[+/]xml(?:;|$)|^application\/(?:javascript|wasm)(?:;|$)/;

/** A weak validator of an answer's bytes (weak: the same answer compressed differently). */
function etagOf(body: string | Buffer): string {
  return `W/"${createHash('sha1').update(body).digest('base64url')}"`;
}

/** Whether the request's If-None-Match names `etag` (weak comparison, lists and "*"). */
function matchesIfNoneMatch(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (typeof header !== 'string') return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === bare;
  });
}

/** The codings of the prepared answers, in the order taken when the caller weighs them alike. */
const CODINGS = ['br', 'gzip'];

/**
 * Registers, in this order (hooks run in it): validators on the routes that ask for them, then
 * compression. Must be called before the routes are added.
 */
export async function registerHttpCaching(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.routeOptions.config.validators || request.method !== 'GET' || reply.statusCode !== 200) return payload;
    let etag = reply.getHeader('ETag');
    if (typeof etag !== 'string') {
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
      etag = etagOf(payload);
      reply.header('ETag', etag);
    }
    if (!matchesIfNoneMatch(request, etag)) return payload;
    reply.code(304).removeHeader('Content-Encoding').removeHeader('Content-Length');
    return '';
  });

  // A 304 goes in the published document of every route with validators.
  app.addHook('onRoute', (route) => {
    const response = route.schema?.response as Record<string, unknown> | undefined;
    if (route.config?.validators && response) {
      response[304] ??= { description: 'Not modified: the answer named by If-None-Match still holds', type: 'null' };
    }
  });

  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip', 'deflate'],
    customTypes: COMPRESSIBLE,
  });
}

/** A hot GET answer built once per state of its data, kept with its compressed forms. */
export class PreparedAnswer {
  readonly etag: string;
  private gzip?: Buffer;
  private brotli?: Buffer;

  constructor(
    readonly version: string,
    readonly body: Buffer,
  ) {
    this.etag = etagOf(body);
  }

  /** Sends it as JSON: 304 for a matching If-None-Match, else in the best encoding the caller
   *  accepts (br, then gzip), compressed once and kept. */
  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.header('ETag', this.etag).header('Vary', 'Accept-Encoding').type('application/json; charset=utf-8');
    if (matchesIfNoneMatch(request, this.etag)) return reply.code(304).send();
    // The coding the caller weighs highest of the two, as the compression plugin chooses.
    const coding = this.body.length >= COMPRESS_THRESHOLD_BYTES ? negotiate(String(request.headers['accept-encoding'] ?? '').toLowerCase(), CODINGS) : null;
    if (coding === 'br') {
      this.brotli ??= brotliCompressSync(this.body, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: this.body.length },
      });
      return reply.header('Content-Encoding', 'br').send(this.brotli);
    }
    if (coding === 'gzip') {
      this.gzip ??= gzipSync(this.body);
      return reply.header('Content-Encoding', 'gzip').send(this.gzip);
    }
    return reply.send(this.body);
  }
}

/** The last prepared answers by key (a route and its point of sale), rebuilt when the version
 *  of their data changes. The version is read from the database, so that another process
 *  writing to the same database is seen. */
export class PreparedAnswers {
  private readonly answers = new Map<string, PreparedAnswer>();

  constructor(private readonly capacity = 64) {}

  /** The answer kept for `key` at `version`, if any. */
  held(key: string, version: string): PreparedAnswer | undefined {
    const held = this.answers.get(key);
    return held && held.version === version ? held : undefined;
  }

  get(key: string, version: string, build: () => string): PreparedAnswer {
    const held = this.answers.get(key);
    if (held && held.version === version) {
      // Most recently used last.
      this.answers.delete(key);
      this.answers.set(key, held);
      return held;
    }
    const answer = new PreparedAnswer(version, Buffer.from(build()));
    this.answers.delete(key);
    this.answers.set(key, answer);
    while (this.answers.size > this.capacity) this.answers.delete(this.answers.keys().next().value!);
    return answer;
  }
}

/** Cache-Control of a file of the built app: files with a content hash in their name never
 *  change and are kept a year; the page, the service worker and the manifest are always asked
 *  again; the other files (pictures under their own names) are revalidated. */
export function cacheControlOfAppFile(path: string): string {
  // A precompressed copy (x.js.br) is the file it was made from.
  const name = basename(path).replace(/\.(?:br|gz)$/, '');
  const hashed = basename(dirname(path)) === 'assets' && /-[\w-]{8}\.\w+$/.test(name);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}
