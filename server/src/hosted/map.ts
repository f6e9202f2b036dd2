// The map page the app shows for a place (merchant, ad): its name and coordinates on a drawn card. No map
// service is reachable from here; a real deployment would draw its map on this page instead.

import type { FastifyPluginAsync } from 'fastify';
import { escapeHtml, hostedPage, sendPage } from '../html_page.js';

const NAME_MAX = 60;

const MAP_STYLE = `
  body { padding: 0; background: #f3f4f6; }
  .card { margin: 12px; background: #fff; border-radius: 14px; overflow: hidden; box-shadow: 0 1px 4px rgba(0,0,0,.12); }
  svg { display: block; width: 100%; height: auto; }
  .road { fill: none; stroke: #fff; stroke-width: 7; stroke-linecap: round; }
  .info { padding: 10px 16px 14px; }
  .info h1 { margin: 0 0 2px; font-size: 18px; word-break: break-all; }
  .info p { margin: 0; color: #555; font-size: 14px; }
`;

/**
 * Reads a plain decimal within ±limit, both ends included, else gives null. The pattern is needed
 * because Number alone would turn an empty string into 0 and accept "1e2" or "0x10". With limit
 * 180, "-73.5" gives -73.5, while "180.5", ".5" and a missing value give null.
 */
function coordinate(value: unknown, limit: number): number | null {
  if (typeof value !== 'string' || value.length > 32 || !/^[-+]?\d+(\.\d+)?$/.test(value.trim())) return null;
  const n = Number(value);
  return Math.abs(n) <= limit ? n : null;
}

/** "东经116.397128°" / "北纬39.916527°" style, six decimals. */
function degrees(value: number, positive: string, negative: string): string {
  // The sign moves into the word: -0.1278 with the longitude words gives "西经0.127800°".
  return `${value < 0 ? negative : positive}${Math.abs(value).toFixed(6)}°`;
}

/** A small deterministic street pattern, so different places get different-looking cards. */
function streets(lng: number, lat: number): string {
  // 116.397128 and 39.916527 give floor(116397.128 + 39916.527) = 156313. A seed of 0 would stay 0
  // at every step, hence the 1 for places next to 0,0.
  let seed = Math.floor(Math.abs(lng * 1000) + Math.abs(lat * 1000)) % 2147483647 || 1;
  // Each call advances the seed and gives a fraction between 0 and 1; the product stays below
  // 2^53, so it is exact. Seed 156313 first gives about 0.223, which puts the first road at y =
  // 67. Since the calls share one sequence, adding or moving one changes the roads drawn after it.
  const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const lines: string[] = [];
  // Each pass draws one road across and one down the 360 by 240 card, the far end shifted by at
  // most 30 or 40 units.
  for (let i = 0; i < 4; i++) {
    const y = Math.round(25 + next() * 190);
    lines.push(`<path d="M0 ${y} L360 ${Math.round(y + (next() - 0.5) * 60)}" class="road"/>`);
    const x = Math.round(30 + next() * 300);
    lines.push(`<path d="M${x} 0 L${Math.round(x + (next() - 0.5) * 80)} 240" class="road"/>`);
  }
  const river = Math.round(40 + next() * 160);
  // The river is computed last but written first, so that the roads are painted over it.
  return `<path d="M0 ${river} C90 ${river - 40}, 150 ${river + 50}, 360 ${river + 10}" fill="none" stroke="#a5d8f3" stroke-width="14"/>
${lines.join('\n')}`;
}

export function mapPage(rawName: unknown, rawLng: unknown, rawLat: unknown) {
  const name = typeof rawName === 'string' && rawName.trim() !== '' ? rawName.trim().slice(0, NAME_MAX) : '未命名地点';
  const lng = coordinate(rawLng, 180);
  const lat = coordinate(rawLat, 90);
  const safeName = escapeHtml(name);
  // One bad coordinate spoils the pair: the text says so and no streets are drawn, but the name
  // and the pin remain. The pin sits at a fixed point of the card, whatever the coordinates.
  const place =
    lng !== null && lat !== null
      ? `${degrees(lng, '东经', '西经')}  ${degrees(lat, '北纬', '南纬')}`
      : '位置信息不正确';
  const label = escapeHtml(place);
  const svg = `<svg viewBox="0 0 360 240" role="img" aria-label="${safeName}">
<rect width="360" height="240" fill="#e8efe1"/>
<rect x="24" y="150" width="70" height="50" rx="6" fill="#d5e6c8"/>
<rect x="250" y="30" width="80" height="46" rx="6" fill="#d5e6c8"/>
${lng !== null && lat !== null ? streets(lng, lat) : ''}
<g transform="translate(180 112)">
<ellipse cx="0" cy="30" rx="11" ry="4" fill="rgba(0,0,0,.18)"/>
<path d="M0 30 C-6 16 -18 6 -18 -8 A18 18 0 1 1 18 -8 C18 6 6 16 0 30 Z" fill="#e5484d"/>
<circle cx="0" cy="-8" r="7" fill="#fff"/>
</g>
<rect x="20" y="184" width="320" height="44" rx="8" fill="rgba(255,255,255,.92)"/>
<text x="180" y="202" text-anchor="middle" font-size="14" font-weight="bold" fill="#222">${safeName}</text>
<text x="180" y="220" text-anchor="middle" font-size="11" fill="#555">${label}</text>
</svg>`;
  return hostedPage(
    name,
    `<div class="card">
${svg}
<div class="info"><h1>${safeName}</h1><p id="coordinates">${label}</p></div>
</div>`,
    { style: MAP_STYLE },
  );
}

export const mapRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { name?: string; longitude?: string; latitude?: string } }>(
    '/baidu-map.html',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { name: { type: 'string' }, longitude: { type: 'string' }, latitude: { type: 'string' } },
        },
      },
      // A place given oddly is drawn as "位置信息不正确", never refused.
      attachValidation: true,
    },
    async (req, reply) => {
      // After a failed validation, such as a name given twice, all three values are dropped, so
      // mapPage falls back to its unnamed place without a position.
      const { name, longitude, latitude } = req.validationError ? {} : req.query;
      return sendPage(reply, mapPage(name, longitude, latitude));
    },
  );
};
