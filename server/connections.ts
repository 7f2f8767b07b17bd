// How the HTTP server treats connections: time limits, size and count bounds, whose address
// counts as the client's, and the answer to a request broken before it reaches a route.
import type { FastifyHttpOptions } from 'fastify';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ServerLimits, TrustProxy } from './config.ts';
import { rawSecurityHeaderLines } from './security_headers.ts';

/** How often the server looks for requests past their time limits. */
const TIME_LIMIT_CHECK_MS = 1000;

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request was not received in time'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request headers are too large'],
};

/** Answers a request that broke the HTTP rules or a limit before it reached a route, in the
 *  service's error body. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request', 'The request is not valid HTTP'];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Cache-Control: no-store\r\n${rawSecurityHeaderLines()}Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

function trustProxyOption(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'boolean') return trust;
  if ('hops' in trust) return (_address, hop) => hop < trust.hops;
  return trust.addresses;
}

/** The server options of the limits and proxy trust (`maxConnections` is set on the server). */
export function connectionOptions(limits: ServerLimits, trust: TrustProxy): FastifyHttpOptions<Server> {
  return {
    trustProxy: trustProxyOption(trust),
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      maxHeaderSize: limits.maxHeaderBytes,
      connectionsCheckingInterval: TIME_LIMIT_CHECK_MS,
    },
    clientErrorHandler: answerClientError,
  };
}
