/**
 * The seed of the organisation's and the app's resources: the organisation's settings, the app's
 * fonts, and media files (small images of one colour, made here so the seed ships no binary).
 */
import { deflateSync } from 'node:zlib';
import type Database from 'better-sqlite3';
import type { AppDescription } from '../package/app-package.ts';

/** The sample organisation's media files: small images whose bytes the seed makes. */
export const SEEDED_MEDIA_FILES = [
  { id: 501, name: 'trail-map.png', color: [46, 125, 50] },
  { id: 502, name: 'lake-view.png', color: [21, 101, 192] },
  { id: 503, name: 'summit.png', color: [239, 108, 0] },
] as const;

/** The sample app's fonts. */
export const SEEDED_FONTS = [
  { name: 'Source Sans', url: null },
  { name: 'Merriweather', url: null },
] as const;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** A PNG of one colour, `size` pixels square. */
export function solidPng(rgb: readonly [number, number, number], size = 16): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', pixels),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Writes the resources of the app and of its organisation into the service's database. */
export function seedResources(db: Database.Database, app: AppDescription): void {
  db.prepare('INSERT INTO organization_settings (organization_id, settings) VALUES (?, ?)').run(
    app.organization.id,
    JSON.stringify({ theme: 'forest', supportEmail: 'help@alder-valley.example' }),
  );
  const font = db.prepare('INSERT INTO fonts (app_id, name, url) VALUES (?, ?, ?)');
  for (const f of SEEDED_FONTS) font.run(app.id, f.name, f.url);
  const file = db.prepare(
    'INSERT INTO media_files (id, organization_id, name, content_type, content) VALUES (?, ?, ?, ?, ?)',
  );
  for (const m of SEEDED_MEDIA_FILES)
    file.run(m.id, app.organization.id, m.name, 'image/png', solidPng(m.color));
}
