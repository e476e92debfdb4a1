/**
 * The sample app (id 12) and the portal sub-app fixture (id 77), described once: their pages,
 * users, settings and every file they ship. package/build-sample.ts writes them out; the
 * platform service seeds itself from the same description.
 */
import { crc32, deflateSync } from 'node:zlib';
import { strToU8, zipSync } from 'fflate';
import {
  type AppDescription,
  type AppFile,
  escapeHtml,
  formatJson,
  navigateAttr,
  type PageDescription,
} from '../app-package.ts';

/**
 * The constant reaches the page settings through bundleSettings, but the theme and dependency
 * paths in sampleFiles spell the id out as apps/12/, so a new id has to be changed there as well.
 */
export const SAMPLE_APP_ID = 12;
/**
 * Also written into the script of PORTAL_PAGE, which asks the device for this app by id. The
 * portal's theme path, apps/77/themes/bundle.css, repeats the number as plain text and has to
 * follow any change.
 */
export const PORTAL_APP_ID = 77;

/** The sample organisation, shared by both apps. */
export const SAMPLE_ORGANIZATION = { id: 4021, name: 'Alder Valley Trust' };

/**
 * One fixed moment for both apps. trailEntries counts its creation times back from it instead of
 * reading the clock, so the description comes out the same on every run.
 */
const UPDATED_AT = '2026-08-14T09:21:37.000Z';
/**
 * The tablet theme's webUrl in sampleFiles repeats this host as literal text, so the two have to
 * be changed together.
 */
const CDN_HOST = 'cdn.korvane.example';
const API_HOST = 'api.korvane.example';
// Archive entries carry a time; a fixed one keeps the committed archive byte-for-byte stable.
const ZIP_TIME = new Date('2026-08-14T09:00:00Z');

/** A small solid-colour PNG, so that media files are real images. */
export function png(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  // Builds one PNG chunk: a four-byte big-endian data length, the four-letter type, the data, then
  // a CRC. Chunk types are plain ASCII, so 'latin1' writes one byte per letter and the type
  // exactly fills bytes 4 to 7 of the head.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // The PNG checksum covers the type and the data but not the length, hence subarray(4), which
    // skips the first four bytes of the head. Including the length would make decoders reject the
    // chunk.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  // The header chunk is always 13 bytes: width, height, then five single-byte fields. The last
  // three (compression, filter and interlace method) keep the zeros from Buffer.alloc, which mean
  // deflate, the standard filters and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.writeUInt8(8, 8); // bit depth
  ihdr.writeUInt8(2, 9); // true colour
  // Each PNG scanline starts with a filter byte, here 0 for unfiltered, followed by three bytes
  // per pixel. A 12-pixel row is therefore 1 + 12 * 3 = 37 bytes. Buffer.from keeps only the low
  // eight bits of a number, so colour values have to stay within 0 to 255 or they wrap round.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  // Every row is the same, so one buffer is repeated. A 12 by 8 image gives 8 * 37 = 296 bytes
  // before compression.
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  // The eight signature bytes come first, then the chunks in the order the format demands: IHDR
  // first, IEND last and empty. The outer Uint8Array copies the result, so callers get a plain
  // array rather than a Node Buffer.
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/**
 * Returns the text of a script that records its library in a global registry, creating the
 * registry if no earlier script has. The key is the library name, so files of one library
 * overwrite each other: after kv-dom.min.js and then kv-dom.js, the entry names kv-dom.js. The
 * arguments are placed between single quotes unescaped, so they must not contain a quote or a
 * backslash.
 */
function libraryScript(name: string, version: string, file: string): string {
  return `/*! ${name} ${version} (${file}) */
(() => {
  const registry = globalThis.KorvaneLibraries ?? {};
  globalThis.KorvaneLibraries = registry;
  registry['${name}'] = { version: '${version}', file: '${file}' };
})();
`;
}

/**
 * The library name becomes a class selector, such as .kv-forms, so it has to be a valid CSS
 * identifier.
 */
function libraryStyle(name: string, version: string, file: string): string {
  return `/*! ${name} ${version} (${file}) */
.${name} {
  box-sizing: border-box;
}
`;
}

/**
 * Each row holds a name, a version and the file names shipped under assets/name/version/. The file
 * extension decides whether libraryFiles writes a style or a script. The version of kv-icons is
 * repeated in the path of the SVG icons in libraryFiles, so a change here needs one there too.
 */
const LIBRARIES: Array<[string, string, string[]]> = [
  ['kv-dom', '3.1.4', ['kv-dom.min.js', 'kv-dom.js']],
  ['kv-collections', '4.17.2', ['kv-collections.min.js']],
  ['kv-animate', '3.7.0', ['kv-animate.min.css']],
  ['kv-gallery', '4.1.1', ['kv-gallery.min.js', 'kv-gallery.min.css', 'default-skin.css']],
  ['kv-swipe', '2.0.3', ['kv-swipe.min.js']],
  ['kv-dates', '2.29.4', ['kv-dates.min.js', 'locale-fr.js', 'locale-de.js']],
  ['kv-forms', '1.9.0', ['kv-forms.min.js', 'kv-forms.min.css']],
  ['kv-maps', '1.7.1', ['kv-maps.min.js', 'kv-maps.min.css']],
  ['kv-charts', '2.9.4', ['kv-charts.min.js']],
  ['kv-markdown', '0.8.2', ['kv-markdown.min.js']],
  ['kv-icons', '5.2.0', ['kv-icons.min.css']],
];

/**
 * The order matters: libraryFiles numbers the icons as it walks this list, and the number decides
 * the drawing. Inserting a shape in the middle changes the content of every icon file after it
 * that gets a different triangle, so adding at the end disturbs least.
 */
const ICON_SHAPES = [
  'arrow',
  'chevron',
  'caret',
  'circle',
  'square',
  'star',
  'heart',
  'bell',
  'user',
  'map',
  'pin',
  'camera',
  'image',
  'file',
  'folder',
  'cloud',
  'lock',
  'key',
  'mail',
  'phone',
  'calendar',
  'clock',
  'search',
  'home',
  'cog',
  'flag',
  'tag',
  'trash',
  'pencil',
  'share',
  'bookmark',
  'compass',
  'cart',
  'gift',
  'ticket',
  'trophy',
  'leaf',
  'tree',
  'sun',
  'moon',
  'umbrella',
  'bicycle',
  'car',
  'bus',
  'train',
  'walk',
  'binoculars',
  'tent',
];
/**
 * Each shape is combined with each of these eight suffixes, which gives 48 * 8 = 384 icon files.
 */
const ICON_VARIANTS = ['', '-outline', '-filled', '-alt', '-left', '-right', '-up', '-down'];

/**
 * Draws a triangle whose corners follow from the index: a runs from 2 to 10 and b from 3 to 13, so
 * it stays inside the 24 by 24 box. Index 13 gives a = 2 + 4 = 6 and b = 3 + (91 % 11) = 6, hence
 * the path M6 6L18 6L12 21Z. The shapes repeat after 99 indexes, but the title still tells the
 * files apart. The name goes into the markup unescaped, so it must hold no markup characters.
 */
function icon(name: string, index: number): string {
  const a = 2 + (index % 9);
  const b = 3 + ((index * 7) % 11);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><title>${name}</title><path d="M${a} ${b}L${24 - a} ${b}L12 ${24 - b / 2}Z"/></svg>\n`;
}

/**
 * Lists the 18 files named in LIBRARIES first and then the 384 icons, 402 in all. The contents are
 * generated text, so nothing is read from disk.
 */
function libraryFiles(): AppFile[] {
  const files: AppFile[] = [];
  for (const [name, version, list] of LIBRARIES) {
    for (const file of list) {
      const path = `assets/${name}/${version}/${file}`;
      const content = file.endsWith('.css')
        ? libraryStyle(name, version, file)
        : libraryScript(name, version, file);
      // Some library records of a real bundle carry no time.
      const fields = name === 'kv-markdown' ? { updatedAt: undefined } : undefined;
      // For kv-markdown, fields holds an updatedAt key whose value is undefined, which is not the
      // same as leaving the key out: when spread over an object that has a time, it replaces that
      // time. The other libraries pass no fields at all.
      files.push({ kind: 'library', path, content, fields });
    }
  }
  // The counter runs on across shapes instead of restarting for each one, so the eight 'arrow'
  // icons take 0 to 7 and 'chevron' starts at 8.
  let i = 0;
  for (const shape of ICON_SHAPES) {
    for (const variant of ICON_VARIANTS) {
      files.push({
        kind: 'library',
        path: `assets/kv-icons/5.2.0/svg/${shape}${variant}.svg`,
        content: icon(`${shape}${variant}`, i++),
      });
    }
  }
  return files;
}

/**
 * Name and version of each widget. The name ends up in the widget's id, directory, CSS class and
 * JSON files, so it has to be usable in all of them: lower-case letters and hyphens, as here.
 */
const WIDGETS: Array<[string, string]> = [
  ['list', '1.18.2'],
  ['form', '2.4.0'],
  ['text', '3.0.1'],
  ['image', '2.2.5'],
  ['button', '1.6.0'],
  ['map', '2.11.3'],
  ['chart', '1.3.7'],
  ['video', '1.9.2'],
  ['gallery', '3.1.0'],
  ['menu', '2.0.9'],
  ['login', '4.2.1'],
  ['news-feed', '2.7.4'],
  ['calendar', '1.12.0'],
  ['directory', '3.5.2'],
  ['poll', '1.1.8'],
  ['chat', '2.3.3'],
  ['social-feed', '1.4.6'],
  ['rss', '1.0.12'],
  ['web-view', '1.2.0'],
  ['audio', '1.5.1'],
  ['accordion', '1.3.0'],
  ['tabs', '1.2.4'],
];

/**
 * Makes six files for each of the 22 widgets, 132 in all, under a directory that holds both id and
 * version. For 'list' that is widgets/com.korvane.list/1.18.2.
 */
function widgetFiles(): AppFile[] {
  const files: AppFile[] = [];
  for (const [name, version] of WIDGETS) {
    const id = `com.korvane.${name}`;
    const dir = `widgets/${id}/${version}`;
    // Several of these files have to agree. The selector registered by build.js is the class
    // styled in build.css, and the id it registers is the name given in interface.json. The icon
    // index is the name's length times 13, so widgets with names of equal length share a drawing
    // and differ in its title: 'list' and 'form' both use 52.
    files.push(
      {
        kind: 'widget',
        path: `${dir}/build.js`,
        content: `(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['${id}'] = { version: '${version}', selector: '.kr-widget-${name}' };
})();
`,
      },
      {
        kind: 'widget',
        path: `${dir}/build.css`,
        content: `.kr-widget-${name} {\n  display: block;\n  margin: 0 0 12px;\n}\n`,
      },
      {
        kind: 'widget',
        path: `${dir}/interface.json`,
        content: formatJson({
          name: id,
          version,
          fields: [
            { name: 'title', type: 'string', default: '' },
            { name: 'visible', type: 'boolean', default: true },
          ],
        }),
      },
      {
        kind: 'widget',
        path: `${dir}/interface.html`,
        content: `<div class="kr-widget-${name}-interface"><label>Title <input name="title"></label></div>\n`,
      },
      { kind: 'widget', path: `${dir}/icon.svg`, content: icon(name, name.length * 13) },
      {
        kind: 'widget',
        path: `${dir}/i18n/en.json`,
        content: formatJson({ title: 'Title', visible: 'Visible', widget: name }),
      },
    );
  }
  return files;
}

/**
 * Title, length in kilometres and picture colour. The position counts as well: it gives the entry
 * id, the order and the picture's file name. That name is built as trail-0 plus the position in
 * trailEntries, sampleFiles, trailList and galleryImages, so a change to the pattern has to be
 * made in all four. Reordering the rows moves ids and pictures to other trails.
 */
const TRAILS: Array<[string, number, [number, number, number]]> = [
  ['Heron Loop', 4.2, [96, 140, 90]],
  ['Mill Race Path', 2.8, [70, 110, 160]],
  ['Beacon Ridge', 9.6, [150, 120, 80]],
  ['Willow Walk', 1.5, [120, 170, 110]],
  ['Quarry Steps', 3.3, [130, 130, 130]],
  ['Otter Bank', 5.1, [60, 120, 140]],
];

/**
 * Both limits are exclusive: exactly 5 km is still moderate and exactly 3 km still easy. Of the
 * trails above, 5.1 is hard, 3.3 is moderate and 2.8 is easy.
 */
function difficulty(km: number): string {
  return km > 5 ? 'hard' : km > 3 ? 'moderate' : 'easy';
}

/**
 * Builds the records of data source 501. The first trail gets id 7001 and a creation time one day
 * (86,400,000 ms) before UPDATED_AT, the sixth gets 7006 and six days before, so the list runs
 * from newest to oldest. The Image value is the path of a media file that sampleFiles ships, and
 * must match it exactly.
 */
function trailEntries(): unknown[] {
  return TRAILS.map(([title, km], i) => ({
    id: 7001 + i,
    order: i + 1,
    createdAt: new Date(Date.parse(UPDATED_AT) - (i + 1) * 86_400_000).toISOString(),
    data: {
      Title: title,
      Distance: km,
      Difficulty: difficulty(km),
      Image: `mediaFolders/88/trail-0${i + 1}.png`,
    },
  }));
}

/** The app's own colour: the header, the buttons and the links. */
const BRAND = '#2f5d3a';

/** The screens' look, as the platform's screen designer writes it into the app's stylesheet. */
const APP_CSS = `.kr-header {
  position: sticky;
  top: 0;
  z-index: 2;
  display: flex;
  align-items: center;
  gap: 8px;
  min-height: 56px;
  padding: calc(env(safe-area-inset-top, 0px) + 8px) 12px 8px;
  box-sizing: border-box;
  background: ${BRAND};
  color: #fff;
  box-shadow: 0 2px 6px rgba(0, 0, 0, 0.2);
}

.kr-header button {
  border: 0;
  border-radius: 8px;
  padding: 6px 10px;
  background: rgba(255, 255, 255, 0.16);
  color: inherit;
  font: inherit;
  font-size: 14px;
}

.kr-page-title {
  flex: 1;
  margin: 0;
  font-size: 19px;
  font-weight: 600;
}

.kr-menu {
  display: none;
}

.kr-menu.active {
  display: block;
  background: #fff;
  box-shadow: 0 4px 10px rgba(0, 0, 0, 0.15);
}

.kr-menu ul {
  margin: 0;
  padding: 0;
  list-style: none;
}

.kr-menu li {
  padding: 14px 16px;
  border-bottom: 1px solid #e4e8e2;
}

.kr-menu li.current {
  color: ${BRAND};
  font-weight: 600;
}

.no-history .kr-back {
  display: none;
}

.kr-content {
  padding: 16px;
}

.kr-intro {
  margin: 0 0 16px;
  color: #4a554c;
  line-height: 1.45;
}

.kr-hero {
  display: block;
  width: 100%;
  height: auto;
  margin: 0 0 16px;
  border-radius: 14px;
}

.kr-logo {
  width: 32px;
  height: 32px;
  border-radius: 8px;
  vertical-align: middle;
}

.kr-card {
  margin: 0 0 16px;
  padding: 14px 16px;
  border-radius: 14px;
  background: #fff;
  box-shadow: 0 1px 4px rgba(0, 0, 0, 0.1);
}

.kr-card h2 {
  margin: 0 0 6px;
  font-size: 16px;
}

.kr-card p {
  margin: 0;
  color: #4a554c;
}

.kr-list {
  margin: 0 0 16px;
  padding: 0;
  list-style: none;
  border-radius: 14px;
  background: #fff;
  box-shadow: 0 1px 4px rgba(0, 0, 0, 0.1);
  overflow: hidden;
}

.kr-list li {
  display: flex;
  align-items: center;
  gap: 12px;
  padding: 10px 14px;
  border-bottom: 1px solid #e4e8e2;
}

.kr-list li:last-child {
  border-bottom: 0;
}

.kr-list img {
  width: 48px;
  height: 48px;
  border-radius: 10px;
  flex: none;
}

.kr-list-title {
  display: block;
  font-weight: 600;
}

.kr-list-meta {
  display: block;
  color: #6b756d;
  font-size: 13px;
}

.kr-badge {
  margin-left: auto;
  padding: 2px 8px;
  border-radius: 999px;
  background: #e6efe3;
  color: ${BRAND};
  font-size: 12px;
}

.kr-actions {
  display: flex;
  flex-wrap: wrap;
  gap: 10px;
  margin-top: 8px;
}

.kr-button,
.kr-form button {
  flex: 1;
  display: inline-block;
  padding: 12px 16px;
  border: 0;
  border-radius: 12px;
  background: ${BRAND};
  color: #fff;
  font: inherit;
  font-weight: 600;
  text-align: center;
  text-decoration: none;
}

.kr-form label {
  display: block;
  margin: 0 0 12px;
  font-size: 14px;
  color: #4a554c;
}

.kr-form input,
.kr-form textarea {
  display: block;
  width: 100%;
  box-sizing: border-box;
  margin-top: 4px;
  padding: 10px 12px;
  border: 1px solid #cfd6cc;
  border-radius: 10px;
  background: #fff;
  font: inherit;
}

.kr-form-sent {
  color: ${BRAND};
  font-weight: 600;
}

.kr-content a:not(.kr-button) {
  color: ${BRAND};
}

.kr-form-error {
  color: #a33;
  font-weight: 600;
}

.kr-gallery {
  display: grid;
  grid-template-columns: repeat(2, 1fr);
  gap: 10px;
  margin: 0 0 16px;
  padding: 0;
  list-style: none;
}

.kr-gallery img {
  display: block;
  width: 100%;
  height: auto;
  border-radius: 12px;
}
`;

/**
 * Page-wide defaults for the body element, kept apart from the component classes in APP_CSS
 * because the two ship as separate files, one of kind 'theme' and one of kind 'style'.
 */
const THEME_CSS = `body {
  margin: 0;
  background: #f3f5f1;
  color: #1f2a22;
  font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif;
  font-size: 15px;
  -webkit-tap-highlight-color: transparent;
}
`;

/** The start screen's picture: a valley at dawn, drawn small enough to ship in the bundle. */
const VALLEY_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 160" width="320" height="160">
<title>The Alder Valley</title>
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f6d8a8"/><stop offset="1" stop-color="#cfe6e0"/></linearGradient></defs>
<rect width="320" height="160" fill="url(#sky)"/>
<circle cx="236" cy="52" r="20" fill="#fbeec9"/>
<path d="M0 112L58 62L104 96L160 44L226 104L270 74L320 108V160H0Z" fill="#7f9c83"/>
<path d="M0 132L72 100L136 126L204 96L264 122L320 112V160H0Z" fill="#4f7a57"/>
<path d="M0 160C60 140 120 150 170 138C220 126 270 140 320 132V160Z" fill="${BRAND}"/>
<path d="M150 160C160 148 178 142 196 138" stroke="#cfe6e0" stroke-width="4" fill="none"/>
</svg>
`;

/** The gallery's pictures: small drawings of places on the trails, with their captions. */
const VIEWS: Array<[string, string, string, string]> = [
  ['heron-pool', 'The heron pool', '#cfe6e0', '#6c8f9c'],
  ['mill-race', 'The old mill race', '#e8dcc4', '#8a6f4a'],
  ['beacon', 'Beacon Ridge at noon', '#d9e8f6', '#5e7d5a'],
  ['willows', 'Willows by the ford', '#e4f0d8', '#4f7a57'],
];
/**
 * Used twice: as the canvas of the drawings in viewSvg and as the width and height that
 * galleryImages reports for them. The path coordinates in viewSvg are written for 240 by 160, so a
 * new size also needs new paths.
 */
export const VIEW_SIZE = { width: 240, height: 160 };

/**
 * Paints the sky, then the land, then a strip in the brand colour, each covering part of the one
 * before, so the order of the elements is the depth of the picture. The caption is escaped because
 * it is free text; the colours go into attributes as they are.
 */
function viewSvg(title: string, sky: string, land: string): string {
  const { width, height } = VIEW_SIZE;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">
<title>${escapeHtml(title)}</title>
<rect width="${width}" height="${height}" fill="${sky}"/>
<path d="M0 104L60 70L120 96L180 60L240 92V160H0Z" fill="${land}"/>
<path d="M0 136C60 120 140 146 240 128V160H0Z" fill="${BRAND}"/>
</svg>
`;
}

/** A one-page document, so that a screen can link a file that another app opens. */
function trailMapPdf(): string {
  // This lands inside a PDF string, which is delimited by parentheses, so an unbalanced
  // parenthesis or a backslash would have to be escaped. It must also stay plain ASCII: the
  // lengths and offsets below count characters, and those equal bytes only for ASCII.
  const text = 'Alder Valley trail map: six marked trails from the visitor centre.';
  // Selects font F1 at 14 points and writes one line at x 36, y 760. PDF measures from the bottom
  // left, so on a page 842 points high the line stands near the top.
  const stream = `BT /F1 14 Tf 36 760 Td (${text}) Tj ET`;
  // An object's number is its position in this array plus one, and references such as '4 0 R' are
  // written by hand to fit: 1 catalog, 2 page tree, 3 page, 4 content stream, 5 font. Inserting or
  // moving an object means renumbering those references and the /Root entry of the trailer.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  // The offset is taken before the object's text is added, so it points at the object's own number
  // line. The header '%PDF-1.4' with its newline is 9 characters, so the first offset is 9.
  objects.forEach((o, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  // Taken before the table is appended, because startxref has to give the position of the word
  // xref itself.
  const xref = body.length;
  // Five objects make six entries, since the table also has the entry for object 0, the head of
  // the free list, which carries generation 65535.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Readers find an entry by multiplication, so each one must be exactly 20 bytes: ten digits, a
  // space, five digits, a space, the letter n, a space and a newline. The space before the newline
  // is part of that count and must stay. The first object's row starts with 0000000009.
  for (const at of offsets) body += `${String(at).padStart(10, '0')} 00000 n \n`;
  return `${body}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
}

/**
 * Collects the files that the sample app ships, generating the pictures, the archive and the PDF
 * in memory. Content is either text or bytes, depending on the file.
 */
function sampleFiles(): AppFile[] {
  // Each key is a path inside the archive, so 'tiles/0-0.png' sits in a folder. zipSync takes
  // bytes, which is why the text goes through strToU8 while the picture is passed as it is. The
  // mtime option applies to both entries.
  const archive = zipSync(
    {
      'readme.txt': strToU8('Offline map tiles of the Alder Valley trails.\n'),
      'tiles/0-0.png': png(4, 4, [200, 220, 190]),
    },
    { mtime: ZIP_TIME },
  );
  // Page markup, trail entries and the gallery refer to these files by the same relative path, so
  // a renamed file has to be renamed there too. The volunteer pictures shift colour with their
  // number, from 80, 120, 200 to 216, 120, 98. The red value would pass 255 at a 23rd picture, so
  // a longer series needs a smaller step.
  return [
    {
      kind: 'style',
      path: 'css/app.css',
      content: APP_CSS,
    },
    {
      kind: 'theme',
      path: 'apps/12/themes/bundle.css',
      content: THEME_CSS,
    },
    {
      kind: 'theme',
      path: 'apps/12/themes/bundle-tablet.css',
      content: '.kr-content {\n  max-width: 720px;\n  margin: 0 auto;\n}\n',
      fields: {
        mediaQuery: 'screen and (min-width: 768px)',
        webUrl: 'https://cdn.korvane.example/apps/12/themes/web/bundle-tablet.css',
      },
    },
    {
      kind: 'dependency',
      path: 'apps/12/dependencies/trail-colours.css',
      content: '.difficulty-hard {\n  color: #a33;\n}\n',
      fields: { version: '1.2.0' },
    },
    {
      kind: 'dependency',
      path: 'apps/12/dependencies/visit-counter.js',
      content: '(() => {\n  globalThis.KorvaneVisitCounter = { started: Date.now() };\n})();\n',
      fields: { version: '0.3.1' },
    },
    {
      kind: 'strings',
      path: 'strings.json',
      content: formatJson({
        en: { back: 'Back', menu: 'Menu', trails: 'Trails' },
        fr: { back: 'Retour', menu: 'Menu', trails: 'Sentiers' },
      }),
    },
    { kind: 'datasource', path: 'datasources/501/entries.json', content: formatJson(trailEntries()) },
    { kind: 'media', path: 'mediaFolders/88/logo.png', content: png(16, 16, [47, 93, 58]) },
    { kind: 'media', path: 'mediaFolders/88/valley.svg', content: VALLEY_SVG },
    ...TRAILS.map(
      ([, , rgb], i): AppFile => ({
        kind: 'media',
        path: `mediaFolders/88/trail-0${i + 1}.png`,
        content: png(12, 8, rgb),
      }),
    ),
    ...Array.from(
      { length: 18 },
      (_, i): AppFile => ({
        kind: 'media',
        path: `mediaFolders/89/volunteers-${String(i + 1).padStart(2, '0')}.png`,
        content: png(10, 10, [80 + i * 8, 120, 200 - i * 6]),
      }),
    ),
    { kind: 'media', path: 'mediaFolders/90/media.zip', content: archive },
    ...VIEWS.map(
      ([name, title, sky, land]): AppFile => ({
        kind: 'media',
        path: `mediaFolders/92/${name}.svg`,
        content: viewSvg(title, sky, land),
      }),
    ),
    { kind: 'media', path: 'mediaFolders/92/trail-map.pdf', content: trailMapPdf() },
    ...libraryFiles(),
    ...widgetFiles(),
  ];
}

/**
 * Renders TRAILS as the list on the Details page. The first row shows trail-01.png, 'Heron Loop',
 * '4.2 km' and the badge 'moderate'. Titles are escaped as free text; the distance is a number and
 * the badge one of three fixed words, so neither needs it.
 */
function trailList(): string {
  const items = TRAILS.map(
    ([title, km], i) =>
      `    <li><img src="mediaFolders/88/trail-0${i + 1}.png" alt="">` +
      `<span><span class="kr-list-title">${escapeHtml(title)}</span><span class="kr-list-meta">${km} km</span></span>` +
      `<span class="kr-badge">${difficulty(km)}</span></li>`,
  );
  return `  <ul class="kr-list">\n${items.join('\n')}\n  </ul>`;
}

/**
 * The portal app spreads this object and replaces its locales. The spread is shallow, so the
 * nested analytics object is one and the same in both apps, and changing it in place would affect
 * both.
 */
const APP_SETTINGS = {
  orientation: 'portrait',
  textDirection: 'ltr',
  topMenu: true,
  locales: ['en', 'fr'],
  analytics: { enabled: true },
};

/**
 * Returns a new object on each call, so the two apps share none of the arrays in it. Only slug and
 * templateRelease depend on the arguments: id 12 gives '12.3' and id 77 gives '77.3'.
 */
function bundleSettings(id: number, slug: string): Record<string, unknown> {
  return {
    seo: { title: '', description: '' },
    slug,
    tags: ['outdoors', 'guide'],
    isEmpty: false,
    locales: ['en', 'fr'],
    topMenu: true,
    customJS: '',
    htmlTags: '',
    useCases: ['visitor-guide'],
    customCSS: '',
    robotFile: '',
    customSCSS: '',
    seoEnabled: false,
    appLaunches: 0,
    appTemplate: 'blank',
    errorPageId: null,
    legacyBuild: false,
    orientation: 'portrait',
    allowWebEmbed: false,
    textDirection: 'ltr',
    filesToExclude: [],
    pagesToExclude: [],
    appSolutionSlug: '',
    interactVersion: '2.14.0',
    templateRelease: `${id}.3`,
    errorPageEnabled: false,
    mediaAccessRules: [],
    blacklistedAssets: [],
    incrementalUpdates: true,
    themeEngineVersion: 2,
    supportShareableUrls: false,
    customDataSourcesInUse: false,
    notificationsBadgeType: 'count',
    disableGlobalGoogleAnalytics: false,
    notificationsExtendedPermissions: false,
  };
}

/** Where the screens below take the user; the sub-app is the portal fixture's app. */
const SIGN_IN_PAGE_ID = 348;
/**
 * These ids continue the 345 to 347 that SAMPLE_APP gives its first three pages as plain numbers.
 * An id has to be unique within the app, because links name their target page by it.
 */
const EXPLORE_PAGE_ID = 349;
const SETTINGS_PAGE_ID = 350;
/**
 * Besides identifying the gallery page, this is the target of the fading link on the Explore page.
 */
const GALLERY_PAGE_ID = 351;
const PORTAL_PAGE_ID = 352;

/** Runs `body` once the screen's modules have loaded and the device is ready; `failureText` gives a failure's words. */
function onScreenReady(body: string): string {
  // The check of readyState matters because a load event that has already fired would never reach
  // a new listener, and the screen would wait for ever. The outer braces keep failureText local to
  // the block, so another script on the page can declare the same name. It prefers the server's
  // message, then its error, then the exception's own message, then a fixed sentence. The body is
  // pasted in unchanged, inside the callback, so it can use failureText directly.
  return `  <script>
  {
  const failureText = (err) => {
    const answer = err && err.responseJSON;
    return (answer && (answer.message || answer.error)) || (err && err.message) || 'Something went wrong';
  };
  Promise.all([
    new Promise((resolve) => (document.readyState === 'complete' ? resolve() : addEventListener('load', resolve))),
    Korvane.Navigator.onReady(),
  ]).then(() => {
${body}
  });
  }
  </script>`;
}

/**
 * Form and card both start hidden, and show reveals exactly one of them once getUserDetails has
 * settled, so the wrong one never flashes up; a rejection there counts as signed out. Signing in
 * passes the result of loginUser to show, which reads its email. Signing out ends the session
 * first and clears the stored details after, and a failure in either step leaves the card visible
 * with the error in it. Each panel has its own error line, and show hides them all.
 */
const SIGN_IN_PAGE: PageDescription = {
  id: SIGN_IN_PAGE_ID,
  masterPageId: 9348,
  title: 'Sign in',
  modules: ['../js/authentication.js'],
  content: `  <p class="kr-intro">Rangers and volunteers sign in with their Field Notes account.</p>
  <form id="kr-sign-in" class="kr-form kr-card" hidden>
    <label>E-mail <input name="email" type="email" autocomplete="username" required></label>
    <label>Password <input name="password" type="password" autocomplete="current-password" required></label>
    <button type="submit">Sign in</button>
    <p class="kr-form-error" role="alert" hidden></p>
  </form>
  <div id="kr-signed-in" class="kr-card" hidden>
    <h2>Signed in</h2>
    <p>You are signed in as <strong class="kr-user-email"></strong>.</p>
    <div class="kr-actions"><button type="button" class="kr-button" id="kr-sign-out">Sign out</button></div>
    <p class="kr-form-error" role="alert" hidden></p>
  </div>
${onScreenReady(`    const auth = Korvane.Native.Authentication;
    const form = document.getElementById('kr-sign-in');
    const card = document.getElementById('kr-signed-in');
    const show = (user) => {
      form.hidden = !!user;
      card.hidden = !user;
      card.querySelector('.kr-user-email').textContent = user ? user.email : '';
      for (const e of document.querySelectorAll('.kr-form-error')) e.hidden = true;
    };
    const failed = (where) => (err) => {
      const line = where.querySelector('.kr-form-error');
      line.textContent = failureText(err);
      line.hidden = false;
    };
    // The user this screen signed in earlier, kept by the device; none when nobody is signed in.
    auth.getUserDetails().then(show, () => show(undefined));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const data = new FormData(form);
      auth.loginUser({ email: data.get('email'), password: data.get('password') }).then(show, failed(form));
    });
    document.getElementById('kr-sign-out').addEventListener('click', () => {
      auth.logoutUser().then(() => auth.clearUserDetails()).then(() => show(undefined), failed(card));
    });`)}`,
};

/**
 * The first list goes through the platform's navigation: navigateAttr writes the action into an
 * attribute, and href="#" only makes the element a link. The second list holds ordinary addresses.
 * Three targets depend on other parts of the app: page 346 is the Details page, trail-map.pdf has
 * to be among the files from sampleFiles, and the last link needs the id kr-links-top on the intro
 * paragraph.
 */
const EXPLORE_PAGE: PageDescription = {
  id: EXPLORE_PAGE_ID,
  masterPageId: 9349,
  title: 'Explore',
  content: `  <p class="kr-intro" id="kr-links-top">Every kind of link a screen can carry.</p>
  <ul class="kr-list" id="kr-screen-links">
    <li><a href="#" ${navigateAttr({ action: 'screen', page: 346 })}>The trails</a></li>
    <li><a href="#" ${navigateAttr({ action: 'screen', page: 346, query: 'trail=beacon-ridge', transition: 'slide.up' })}>Beacon Ridge, from below</a></li>
    <li><a href="#" ${navigateAttr({ action: 'screen', page: GALLERY_PAGE_ID, transition: 'fade' })}>The gallery, fading in</a></li>
    <li><a href="#" ${navigateAttr({ action: 'popup', title: 'Opening hours', message: 'The visitor centre is open from 9 to 5.' })}>Opening hours</a></li>
    <li><a href="#" data-kr-navigate-back>Back where you came from</a></li>
    <li><button type="button" class="kr-button" data-kr-toggle-menu=".kr-menu">Show or hide the menu</button></li>
  </ul>
  <ul class="kr-list" id="kr-scheme-links">
    <li><a href="mailto:rangers@alder-valley.example?subject=Trail%20report">Write to the rangers</a></li>
    <li><a href="tel:+15550100">Call the visitor centre</a></li>
    <li><a href="https://www.example.org/alder-valley/events">Events, in the browser</a></li>
    <li><a href="https://www.example.org/alder-valley/help" target="_blank">Help centre, in a new window</a></li>
    <li><a href="mediaFolders/92/trail-map.pdf">The trail map (PDF)</a></li>
    <li><a href="#kr-links-top">Back to the top of this screen</a></li>
  </ul>`,
};

/**
 * The render function rebuilds the whole list from getAll, once at the start and again after each
 * save, so the screen shows what the platform holds rather than what was typed. It uses
 * textContent, so a value containing markup appears as text; values that are not strings are shown
 * as JSON, such as {"enabled":true}. Calling set inside a then turns an exception thrown at once
 * into a rejection, so the one catch handles both. Both messages are hidden before a save, so an
 * old result never stands beside a new one.
 */
const SETTINGS_PAGE: PageDescription = {
  id: SETTINGS_PAGE_ID,
  masterPageId: 9350,
  title: 'Settings',
  content: `  <p class="kr-intro">The app's settings, as the platform keeps them for Field Notes. Sign in to change one.</p>
  <ul class="kr-list" id="kr-settings"></ul>
  <form id="kr-setting-form" class="kr-form kr-card">
    <label>Setting <input name="key" value="greeting" required></label>
    <label>Value <input name="value" value="Welcome to the valley"></label>
    <button type="submit">Save the setting</button>
    <p class="kr-form-sent" hidden>Saved.</p>
    <p class="kr-form-error" role="alert" hidden></p>
  </form>
${onScreenReady(`    const list = document.getElementById('kr-settings');
    const form = document.getElementById('kr-setting-form');
    const render = () => {
      list.replaceChildren(
        ...Object.entries(Korvane.App.Settings.getAll()).map(([key, value]) => {
          const item = document.createElement('li');
          const text = document.createElement('span');
          const title = document.createElement('span');
          const meta = document.createElement('span');
          title.className = 'kr-list-title';
          meta.className = 'kr-list-meta';
          title.textContent = key;
          meta.textContent = typeof value === 'string' ? value : JSON.stringify(value);
          text.append(title, meta);
          item.append(text);
          return item;
        }),
      );
    };
    render();
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const data = new FormData(form);
      form.querySelector('.kr-form-sent').hidden = true;
      form.querySelector('.kr-form-error').hidden = true;
      Promise.resolve()
        .then(() => Korvane.App.Settings.set({ [data.get('key')]: data.get('value') }))
        .then(() => {
          render();
          form.querySelector('.kr-form-sent').hidden = false;
        })
        .catch((err) => {
          const line = form.querySelector('.kr-form-error');
          line.textContent = failureText(err);
          line.hidden = false;
        });
    });`)}`,
};

/**
 * Returns the four views followed by the first two trail pictures, six in all. The sizes have to
 * be those of the real files: VIEW_SIZE for the drawings, and the 12 by 8 that sampleFiles passes
 * to png for the trails.
 */
function galleryImages(): Array<Record<string, unknown>> {
  const views = VIEWS.map(([name, title]) => ({ path: `mediaFolders/92/${name}.svg`, title, ...VIEW_SIZE }));
  // The file number comes from the index after slicing, which is right only because the slice
  // starts at the first trail. A slice from further on would pair titles with the wrong pictures.
  const trails = TRAILS.slice(0, 2).map(([title], i) => ({
    path: `mediaFolders/88/trail-0${i + 1}.png`,
    title,
    width: 12,
    height: 8,
  }));
  // The path is given a second time as url. None of the images has a url of its own, so the spread
  // that follows does not replace it.
  return [...views, ...trails].map((image) => ({ url: image.path, ...image }));
}

/**
 * Each thumbnail carries the complete image list and its own position, so tapping the third
 * picture opens the viewer at index 2 and the user can move on from there. This works because the
 * thumbnails and the embedded lists come from the same function and so have the same order.
 * navigateAttr prepares the action for the attribute, while path and title are escaped here.
 */
const GALLERY_PAGE: PageDescription = {
  id: GALLERY_PAGE_ID,
  masterPageId: 9351,
  title: 'Gallery',
  modules: ['../js/gallery.js'],
  content: `  <p class="kr-intro">Places on the trails. Tap a picture to see them all, full screen.</p>
  <ul class="kr-gallery" id="kr-gallery">
${galleryImages()
  .map(
    (image, index) =>
      `    <li><a href="#" ${navigateAttr({ action: 'gallery', images: galleryImages(), options: { index } })}>` +
      `<img src="${escapeHtml(String(image.path))}" alt="${escapeHtml(String(image.title))}"></a></li>`,
  )
  .join('\n')}
  </ul>`,
};

/**
 * The portal's id is filled in when this text is built, so the script asks for app 77. The start
 * page comes from the record on the device, not from PORTAL_APP. Without a record the script shows
 * a notice and stops. Otherwise it stores the restart target and navigates only when that has
 * succeeded, so the sub-app never opens without its restart record. A failure of either step
 * appears in the same notice, which is hidden again on the next tap.
 */
const PORTAL_PAGE: PageDescription = {
  id: PORTAL_PAGE_ID,
  masterPageId: 9352,
  title: 'Volunteers',
  content: `  <p class="kr-intro">Trail Volunteers is an app of its own inside Field Notes. Its Exit App menu entry brings you back here.</p>
  <div class="kr-card">
    <h2>Trail Volunteers</h2>
    <p>Work parties, litter picks and shifts at the visitor centre.</p>
  </div>
  <div class="kr-actions">
    <a href="#" class="kr-button" id="kr-open-sub-app">Open Trail Volunteers</a>
  </div>
  <p class="kr-form-error" role="alert" hidden></p>
${onScreenReady(`    // As a portal screen does: a sub-app that the device holds (downloaded and registered) opens
    // at its start screen, after the restart record (a cold start reopens the sub-app, and its
    // menu gains the Exit App entry).
    const notice = document.querySelector('.kr-form-error');
    document.getElementById('kr-open-sub-app').addEventListener('click', (event) => {
      event.preventDefault();
      notice.hidden = true;
      const app = Korvane.Native.AppManagement.getAppData(${PORTAL_APP_ID});
      if (!app) {
        notice.textContent = 'Trail Volunteers is not on this device yet: the portal downloads it first.';
        notice.hidden = false;
        return;
      }
      const target = { appId: app.id, pageId: app.startingPageId };
      Korvane.Storage.set('kr_portal_restart_app_id', JSON.stringify(target))
        .then(() => Korvane.Navigate.to({ action: 'screen', appId: target.appId, page: target.pageId }))
        .catch((err) => {
          notice.textContent = failureText(err);
          notice.hidden = false;
        });
    });`)}`,
};

/**
 * Built once, when the module loads, and then shared by every importer, so a change made to it in
 * place is seen by all of them. The functions it calls read constants such as TRAILS, VIEWS and
 * BRAND, which therefore have to be declared above this point. Some values must agree:
 * startingPageId has to be the id of one of the pages, and data source 501 matches the path
 * datasources/501/entries.json in sampleFiles.
 */
export const SAMPLE_APP: AppDescription = {
  id: SAMPLE_APP_ID,
  name: 'Field Notes',
  masterAppId: 11,
  startingPageId: 345,
  engine: 'v2',
  applicationMode: 'internal',
  version: '1.14.0',
  submissionId: 88123,
  organization: SAMPLE_ORGANIZATION,
  user: {
    id: 3001,
    email: 'app-user-12@alder-valley.example',
    token: '9b69bdc07c51367d2dd56b59659fada74304fc57c0dcc4f644183bc5660f6a17f908b042324245db',
  },
  pages: [
    {
      id: 345,
      masterPageId: 9345,
      title: 'Home',
      content: `  <img class="kr-hero" src="mediaFolders/88/valley.svg" alt="The Alder Valley at dawn">
  <p class="kr-intro">Routes, closures and a logbook for the trails of the Alder Valley.</p>
  <div class="kr-card">
    <h2><img class="kr-logo" src="mediaFolders/88/logo.png" alt="Alder Valley Trust"> Trail news</h2>
    <p>The Mill Race Path is open again after the spring floods.</p>
  </div>
  <p><a href="https://www.example.org/alder-valley/help" target="_blank">Help centre</a></p>`,
    },
    {
      id: 346,
      masterPageId: 9346,
      title: 'Details',
      content: `  <p class="kr-intro">Six marked trails, from a short riverside walk to the ridge.</p>\n${trailList()}`,
    },
    {
      id: 347,
      masterPageId: 9347,
      title: 'About',
      content: `  <p class="kr-intro">Field Notes is kept by the rangers of the Alder Valley Trust.</p>
  <form class="kr-form kr-card" onsubmit="event.preventDefault(); this.querySelector('.kr-form-sent').hidden = false;">
    <label>Your name <input name="name" autocomplete="name"></label>
    <label>What did you see on the trail? <textarea name="note" rows="3"></textarea></label>
    <button type="submit">Send to the rangers</button>
    <p class="kr-form-sent" hidden>Thank you: the rangers will read it.</p>
  </form>
  <p><a href="mailto:rangers@alder-valley.example">Write to the rangers</a></p>
  <p><a href="tel:+15550100">Call the visitor centre</a></p>`,
    },
    SIGN_IN_PAGE,
    EXPLORE_PAGE,
    SETTINGS_PAGE,
    GALLERY_PAGE,
    PORTAL_PAGE,
  ],
  settings: bundleSettings(SAMPLE_APP_ID, 'field-notes'),
  appSettings: APP_SETTINGS,
  plugins: { audio: false, video: true, maps: true, geolocation: true },
  dataSources: [{ id: 501, name: 'Trails', views: [{ name: 'All trails', bundle: true, filter: null }] }],
  files: sampleFiles(),
  updatedAt: UPDATED_AT,
  apiHost: API_HOST,
  cdnHost: CDN_HOST,
};

/** A sub-app of a portal, with screens of its own, as the download component installs it. */
export const PORTAL_APP: AppDescription = {
  id: PORTAL_APP_ID,
  name: 'Trail Volunteers',
  masterAppId: 76,
  startingPageId: 701,
  engine: 'v2',
  applicationMode: 'internal',
  version: '0.6.0',
  submissionId: 88240,
  organization: SAMPLE_ORGANIZATION,
  user: {
    id: 3002,
    email: 'app-user-77@alder-valley.example',
    token: 'a2dd61fd03b1d1857b6188993c37352bfbd56aef7f5f72bdb3e1364d9b1da2122889d46c8e1e354f',
  },
  pages: [
    {
      id: 701,
      masterPageId: 9701,
      title: 'Volunteer Board',
      content: '  <p class="kr-intro">Work parties and litter picks this month.</p>',
    },
    {
      id: 702,
      masterPageId: 9702,
      title: 'Shifts',
      content: '  <p class="kr-intro">Sign up for a shift at the visitor centre.</p>',
    },
  ],
  settings: bundleSettings(PORTAL_APP_ID, 'trail-volunteers'),
  appSettings: { ...APP_SETTINGS, locales: ['en'] },
  plugins: { audio: false, video: false, maps: false, geolocation: false },
  dataSources: [],
  files: [
    {
      kind: 'style',
      path: 'css/app.css',
      content: '.kr-header {\n  background: #5d3a2f;\n  color: #fff;\n}\n',
    },
    {
      kind: 'theme',
      path: 'apps/77/themes/bundle.css',
      content: 'body {\n  font-family: serif;\n  margin: 0;\n}\n',
    },
    { kind: 'strings', path: 'strings.json', content: formatJson({ en: { shifts: 'Shifts' } }) },
    { kind: 'media', path: 'mediaFolders/91/badge.png', content: png(8, 8, [93, 58, 47]) },
  ],
  updatedAt: UPDATED_AT,
  apiHost: API_HOST,
  cdnHost: CDN_HOST,
};
