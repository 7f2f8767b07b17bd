import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants as zlib, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress.ts';

const dir = mkdtempSync(join(tmpdir(), 'tillwise-precompress-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('compressing the built app beforehand', () => {
  it('writes br and gzip copies of the files worth it, at the strongest levels, and leaves the others alone', async () => {
    mkdirSync(join(dir, 'assets'));
    // Code as a bundle holds it: this repository's own.
    const script = ['../server/app.ts', '../server/db.ts', './precompress.ts'].map((f) => readFileSync(new URL(f, import.meta.url), 'utf8')).join('\n');
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html>${'<p>Tillwise</p>'.repeat(300)}`,
      'assets/index-Ab3_dE9x.js': script,
      'assets/zxing_reader-Qw12Er34.wasm': Buffer.from(script.repeat(2)),
      'assets/tiny-Aa11Bb22.js': 'export {};\n',
      'assets/algeria.png': Buffer.alloc(5000, 1),
      // Noise no compressor makes smaller: nothing is written for it.
      'assets/noise-Cc33Dd44.js': randomBytes(4096),
    };
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);

    expect(await precompressDir(dir)).toBe(3);
    for (const name of ['index.html', 'assets/index-Ab3_dE9x.js', 'assets/zxing_reader-Qw12Er34.wasm']) {
      const raw = readFileSync(join(dir, name));
      const br = readFileSync(join(dir, `${name}.br`));
      const gz = readFileSync(join(dir, `${name}.gz`));
      expect(brotliDecompressSync(br).equals(raw), name).toBe(true);
      expect(gunzipSync(gz).equals(raw), name).toBe(true);
      // As small as the strongest levels make it.
      expect(br.length).toBeLessThanOrEqual(brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length);
      expect(gz.length).toBeLessThanOrEqual(gzipSync(raw, { level: 9 }).length);
    }
    // Where the levels differ, the copy is smaller than a quick level makes it.
    const built = readFileSync(join(dir, 'assets/index-Ab3_dE9x.js'));
    expect(readFileSync(join(dir, 'assets/index-Ab3_dE9x.js.br')).length).toBeLessThan(brotliCompressSync(built, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }).length);
    // Not so for gzip, whose strongest level makes some texts a few bytes larger than its
    // default: its copy is the one the strongest level makes, byte for byte.
    expect(readFileSync(join(dir, 'assets/index-Ab3_dE9x.js.gz')).equals(gzipSync(built, { level: 9 }))).toBe(true);
    for (const name of ['assets/tiny-Aa11Bb22.js', 'assets/algeria.png', 'assets/noise-Cc33Dd44.js']) {
      expect(existsSync(join(dir, `${name}.br`)), name).toBe(false);
      expect(existsSync(join(dir, `${name}.gz`)), name).toBe(false);
    }
  });
});
