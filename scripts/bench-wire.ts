// Bytes on the wire (prints figures; it never fails on them): the built app's files (scripts,
// styles, the page, the scanner's WebAssembly) as the service sends them to a browser
// (Accept-Encoding "gzip, deflate, br, zstd"), beside each file's size at brotli 11, the strongest
// the format has; and the whole size of a 304 answer (status line and headers) of the hot reads
// and of the app's page, the security headers' share named. Sizes do not change from run to run:
// each is measured once.
//
//   npm run build && npm run bench:wire
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { signInAtService, serviceForScript } from './support/service.ts';

const dist = fileURLToPath(new URL('../dist/', import.meta.url));
if (!existsSync(join(dist, 'index.html'))) {
  console.error('The app is not built: run "npm run build" first.');
  process.exit(1);
}
const BROWSER_CODINGS = 'gzip, deflate, br, zstd';
const SECURITY_HEADERS = /^(content-security-policy|x-content-type-options|referrer-policy|x-frame-options|cross-origin-opener-policy|permissions-policy):/i;

process.env.APP_DIR = dist;
const service = await serviceForScript('tillwise-bench-wire-');
const base = new URL(service.url);

/** The body of `path` as it travels, and its coding. */
function served(path: string): Promise<{ bytes: number; coding: string; status: number }> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), { headers: { 'accept-encoding': BROWSER_CODINGS } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ bytes, coding: String(res.headers['content-encoding'] ?? 'identity'), status: res.statusCode ?? 0 }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The whole head of the answer to a GET carrying `headers`, as bytes on the socket. */
function rawHead(path: string, headers: Record<string, string>): Promise<{ status: number; bytes: number; securityBytes: number; etag?: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(base.port), base.hostname);
    let got = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.destroy();
      const lines = got.subarray(0, end + 4).toString('latin1').split('\r\n');
      const securityBytes = lines.filter((l) => SECURITY_HEADERS.test(l)).reduce((sum, l) => sum + l.length + 2, 0);
      const etag = lines.find((l) => /^etag:/i.test(l))?.replace(/^etag:\s*/i, '');
      resolve({ status: Number(lines[0].split(' ')[1]), bytes: end + 4, securityBytes, etag });
    });
    socket.on('error', reject);
    const extra = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${base.host}\r\nAccept-Encoding: ${BROWSER_CODINGS}\r\n${extra}\r\n`);
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

// The app's files.
const files = ['index.html', 'sw.js', ...readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css|wasm)$/.test(f)).map((f) => `assets/${f}`)];
let servedTotal = 0;
let brotliTotal = 0;
let rawTotal = 0;
const rows: Array<{ file: string; raw: number; served: number; coding: string; brotli: number }> = [];
for (const file of files) {
  const raw = readFileSync(join(dist, file));
  const answer = await served(file === 'index.html' ? '/' : `/${file}`);
  if (answer.status !== 200) throw new Error(`/${file} answered ${answer.status}`);
  const brotli = brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }).length;
  rows.push({ file, raw: raw.length, served: answer.bytes, coding: answer.coding, brotli });
  servedTotal += answer.bytes;
  brotliTotal += brotli;
  rawTotal += raw.length;
}
rows.sort((a, b) => b.raw - a.raw);
console.log(`The built app's ${files.length} scripts, styles, page and WebAssembly as served (${BROWSER_CODINGS}), beside brotli 11:`);
for (const r of rows.slice(0, 8)) {
  console.log(`  ${r.file.padEnd(44)} ${kb(r.raw).padStart(9)} raw  ${kb(r.served).padStart(9)} served (${r.coding})  ${kb(r.brotli).padStart(9)} at brotli 11`);
}
console.log(`  all ${files.length} files: ${kb(rawTotal)} raw, ${kb(servedTotal)} served, ${kb(brotliTotal)} at brotli 11 (served / brotli 11: ${(servedTotal / brotliTotal).toFixed(2)})`);

// 304 answers.
const { accessToken } = await signInAtService(service.url);
const auth = { Authorization: `Bearer ${accessToken}` };
console.log('304 answers, whole head on the socket (status line and headers):');
for (const [name, path, headers] of [
  ['stock read', '/api/stock/POS-16-001', auth],
  ['history read', '/api/vente/POS-16-001', auth],
  ['notification read', '/api/notifications/POS-16-001', auth],
  ["the app's page", '/', {}],
] as const) {
  const first = await rawHead(path, headers);
  if (!first.etag) throw new Error(`${path} carries no ETag`);
  const again = await rawHead(path, { ...headers, 'If-None-Match': first.etag });
  if (again.status !== 304) throw new Error(`${path} answered ${again.status} to its own ETag`);
  console.log(`  ${name.padEnd(18)} ${String(again.bytes).padStart(4)} B, of which security headers ${again.securityBytes} B; without them ${again.bytes - again.securityBytes} B`);
}
process.exit(0);
