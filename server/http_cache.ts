// HTTP done the standard way for the app and the hot reads: compressed answers, validators
// (ETag / If-None-Match answered 304) and cache headers for the built app's files.
import { negotiate } from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { basename, dirname } from 'node:path';
import { PassThrough, pipeline, Transform, type Readable, type Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { brotliCompressSync, constants as zlib, createBrotliCompress, createGzip, gzipSync } from 'node:zlib';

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

/** A weak validator named after the state of the data an answer is made of, for an answer sent
 *  before all of it is made. */
export function etagOfVersion(...parts: string[]): string {
  return etagOf(parts.join('|'));
}

/** Whether the request's If-None-Match names `etag` (weak comparison, lists and "*"). */
export function matchesIfNoneMatch(request: FastifyRequest, etag: string): boolean {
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
type Coding = 'br' | 'gzip';

/** The coding the caller weighs highest of the two, as the compression plugin chooses. */
function codingOf(request: FastifyRequest): Coding | null {
  return negotiate(String(request.headers['accept-encoding'] ?? '').toLowerCase(), CODINGS) as Coding | null;
}

const brotliParams = (size?: number) => ({
  [zlib.BROTLI_PARAM_QUALITY]: 5,
  ...(size === undefined ? {} : { [zlib.BROTLI_PARAM_SIZE_HINT]: size }),
});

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

  /** `etag` defaults to one of the body's bytes; `coded` is a compressed form made already. */
  constructor(
    readonly version: string,
    readonly body: Buffer,
    etag?: string,
    coded?: { coding: Coding; bytes: Buffer },
  ) {
    this.etag = etag ?? etagOf(body);
    if (coded?.coding === 'br') this.brotli = coded.bytes;
    if (coded?.coding === 'gzip') this.gzip = coded.bytes;
  }

  /** Sends it as JSON: 304 for a matching If-None-Match, else in the best encoding the caller
   *  accepts (br, then gzip), compressed once and kept. */
  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.header('ETag', this.etag).header('Vary', 'Accept-Encoding').type('application/json; charset=utf-8');
    if (matchesIfNoneMatch(request, this.etag)) return reply.code(304).send();
    const coding = this.body.length >= COMPRESS_THRESHOLD_BYTES ? codingOf(request) : null;
    if (coding === 'br') {
      this.brotli ??= brotliCompressSync(this.body, { params: brotliParams(this.body.length) });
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

  /** Keeps `answer` as the one of `key`. */
  keep(key: string, answer: PreparedAnswer): PreparedAnswer {
    this.answers.delete(key);
    this.answers.set(key, answer);
    while (this.answers.size > this.capacity) this.answers.delete(this.answers.keys().next().value!);
    return answer;
  }

  get(key: string, version: string, build: () => string): PreparedAnswer {
    const held = this.answers.get(key);
    if (held && held.version === version) {
      // Most recently used last.
      this.answers.delete(key);
      this.answers.set(key, held);
      return held;
    }
    return this.keep(key, new PreparedAnswer(version, Buffer.from(build())));
  }
}

/** Resolves once `stream` can take more, or is closed. */
export function drained(stream: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
}

/**
 * Sends a JSON answer whose text comes in `pages`, each page leaving as soon as it is made
 * (compressed, as the caller accepts, on the thread pool): a large answer is not built whole
 * before its first byte, and the service's other requests are served between pages. `etag`
 * names the data it is made of. Once the whole answer has left, `sent` gets its text and the
 * compressed form sent, to keep them. A page that fails cuts the answer short.
 */
export function sendInPages(
  request: FastifyRequest,
  reply: FastifyReply,
  etag: string,
  pages: AsyncIterable<string>,
  sent: (answer: { body: Buffer; coded?: { coding: Coding; bytes: Buffer } }) => void,
): FastifyReply {
  reply.header('ETag', etag).header('Vary', 'Accept-Encoding').type('application/json; charset=utf-8');
  const coding = codingOf(request);
  const body: Buffer[] = [];
  const coded: Buffer[] = [];
  let input: Writable;
  let out: Readable;
  /** Sends on what the compressor holds, so that each page leaves as it is made. */
  let flush = () => undefined as void;
  if (coding) {
    const compressor = coding === 'br' ? createBrotliCompress({ params: brotliParams() }) : createGzip();
    flush = () => compressor.flush(coding === 'br' ? zlib.BROTLI_OPERATION_FLUSH : zlib.Z_SYNC_FLUSH);
    const copy = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        coded.push(chunk);
        done(null, chunk);
      },
    });
    input = compressor;
    out = pipeline(compressor, copy, () => undefined);
    reply.header('Content-Encoding', coding);
  } else {
    const text = new PassThrough();
    input = text;
    out = text;
  }
  const write = async () => {
    for await (const page of pages) {
      // The caller went away: the rest is not made.
      if (out.destroyed) return false;
      const bytes = Buffer.from(page);
      body.push(bytes);
      const more = input.write(bytes);
      flush();
      if (!more) await drained(input);
      await new Promise((resolve) => setImmediate(resolve));
    }
    input.end();
    // False when the caller went away before the end.
    return finished(out).then(
      () => true,
      () => false,
    );
  };
  write().then(
    (whole) => {
      if (whole) sent({ body: Buffer.concat(body), coded: coding ? { coding, bytes: Buffer.concat(coded) } : undefined });
    },
    (error: unknown) => {
      request.log.error({ err: error }, 'an answer sent in pages was cut short');
      input.destroy(error instanceof Error ? error : new Error(String(error)));
    },
  );
  return reply.send(out);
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
