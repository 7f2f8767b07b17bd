// Notification pictures, served without sign-in (an <img> sends no token): each demo poster as a
// JPEG photo (server/media/notifications, drawn from the poster by
// scripts/make-notification-pictures.ts), which the demo's notifications link to, and as the
// SVG it is drawn from.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { errorBody } from '../context.ts';

/**
 * The title and subtitle are escaped when drawn, but the colours and the figure go into the SVG as
 * they are, so they must be valid markup written in this source.
 */
interface Poster {
  from: string;
  to: string;
  title: string;
  subtitle: string;
  /** SVG drawing of the poster's object, inside a 120 by 120 box. */
  figure: string;
}

/**
 * The keys are the file names requests ask for. Each also stands for a .jpg of the same name in
 * the photo directory, so a new poster needs its photo there too, or the read fails when the
 * picture is requested.
 */
export const POSTERS: Record<string, Poster> = {
  'velmor-campaign.svg': {
    from: '#7854CC',
    to: '#9376D6',
    title: 'Velmor',
    subtitle: '500 Dzd a phone',
    figure: '<rect x="35" y="8" width="50" height="100" rx="9" fill="#fff"/><rect x="41" y="18" width="38" height="74" rx="3" fill="#cbbcf0"/><circle cx="60" cy="100" r="3.5" fill="#7854CC"/>',
  },
  'delivery.svg': {
    from: '#1e6b52',
    to: '#3fa57f',
    title: 'On its way',
    subtitle: 'Scan your units on arrival',
    figure: '<rect x="6" y="38" width="66" height="46" rx="4" fill="#fff"/><path d="M72 52h24l16 16v16H72z" fill="#e6f4ee"/><circle cx="28" cy="90" r="10" fill="#1e3b30"/><circle cx="92" cy="90" r="10" fill="#1e3b30"/>',
  },
  'aldora-tv.svg': {
    from: '#0D47A1',
    to: '#2f74d0',
    title: 'Aldora 65" QLED',
    subtitle: 'New in the catalogue',
    figure: '<rect x="4" y="16" width="112" height="70" rx="5" fill="#fff"/><rect x="10" y="22" width="100" height="58" fill="#9cc2f5"/><rect x="50" y="88" width="20" height="8" fill="#fff"/><rect x="36" y="96" width="48" height="5" rx="2" fill="#fff"/>',
  },
  'quintar-school.svg': {
    from: '#b3541e',
    to: '#e08a3c',
    title: 'Quintar',
    subtitle: 'Back to school',
    figure: '<rect x="18" y="22" width="84" height="56" rx="4" fill="#fff"/><rect x="24" y="28" width="72" height="44" fill="#f7d3b2"/><path d="M6 82h108l-8 12H14z" fill="#fff"/>',
  },
};

function escapeXml(s: string): string {
  // The ampersand is replaced first; done later, it would escape the ampersands of the other
  // replacements again.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The figure's 120 by 120 box is scaled by 1.4 to 168 and moved to 420, 90, so it ends at 588,
 * 258, inside the 640 by 320 poster and to the right of where the text starts.
 */
export function posterSvg(p: Poster): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="320" viewBox="0 0 640 320">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>
<rect width="640" height="320" rx="24" fill="url(#g)"/>
<circle cx="560" cy="40" r="120" fill="#fff" fill-opacity="0.08"/>
<g transform="translate(420 90) scale(1.4)">${p.figure}</g>
<text x="40" y="150" font-family="sans-serif" font-size="46" font-weight="700" fill="#fff">${escapeXml(p.title)}</text>
<text x="40" y="200" font-family="sans-serif" font-size="26" fill="#fff" fill-opacity="0.9">${escapeXml(p.subtitle)}</text>
</svg>
`;
}

/** The demo pictures' names, as the notifications link to them. */
const POSTER_NAMES = Object.keys(POSTERS).map((name) => name.replace(/\.svg$/, '.jpg'));

/**
 * Resolved from this module's own directory, so the working directory of the process doesn't
 * matter.
 */
const PHOTOS = resolve(import.meta.dirname, '../media/notifications');

/** The picture of that name and its type, or undefined for none. The photos are read once. */
const pictureOf: (file: string) => { type: string; body: string | Buffer } | undefined = (() => {
  // Lives as long as the process and holds at most one photo per poster, since only known names
  // get as far as the map.
  const photos = new Map<string, Buffer>();
  return (file) => {
    // hasOwn keeps names such as "constructor", which every object inherits, from passing as
    // posters.
    if (Object.hasOwn(POSTERS, file)) return { type: 'image/svg+xml; charset=utf-8', body: posterSvg(POSTERS[file]) };
    // The name must be in the fixed list before a path is built from it, so a name with dots and
    // slashes never reaches the file system.
    if (!POSTER_NAMES.includes(file)) return undefined;
    let photo = photos.get(file);
    // The first request for a photo reads it synchronously; later ones are served from memory, so
    // a photo replaced on disk shows only after a restart. A failed read stores nothing, and the
    // next request tries again.
    if (!photo) photos.set(file, (photo = readFileSync(resolve(PHOTOS, file))));
    return { type: 'image/jpeg', body: photo };
  };
})();

export function mediaRoutes(app: FastifyInstance): void {
  app.get<{ Params: { file: string } }>(
    '/media/notifications/:file',
    {
      schema: {
        summary: 'A notification picture (JPEG or SVG)',
        tags: ['media'],
        params: { type: 'object', required: ['file'], properties: { file: { type: 'string', maxLength: 64 } } },
        response: {
          200: {
            description: 'The picture',
            content: { 'image/jpeg': { schema: { type: 'string', format: 'binary' } }, 'image/svg+xml': { schema: { type: 'string' } } },
          },
          404: errorBody,
        },
      },
    },
    async (request, reply) => {
      const picture = pictureOf(request.params.file);
      if (!picture) return reply.code(404).send({ error: 'No such picture' });
      // Browsers and shared caches may keep a picture for 86400 seconds, one day, so a changed
      // poster can take that long to appear.
      return reply.header('Content-Type', picture.type).header('Cache-Control', 'public, max-age=86400').send(picture.body);
    },
  );
}
