/**
 * The host page: a stand-in of the authoring environment for people and tests on the loopback
 * host. It shows an app screen of the data folder as a preview (`/__host/?page=12/345.html`) or
 * a widget interface by its address (`/__host/?widget=URL`) in a frame, lists the events that
 * the frame posts, answers its dialogs and sends the host's own signals into it. It is served as
 * the device's files are (to the web view, or with the control token): it frames pages only they
 * may open.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { TOKEN_HEADER } from '../control/index.ts';
import { checkRelativePath, PathRefused } from '../device/fs-roots.ts';
import { WWW_PREFIX } from '../host/folders.ts';

/**
 * The handler matches this path exactly, so `/__host` without the closing slash gets the 404;
 * PREVIEW_PREFIX is built on it and moves with it.
 */
export const HOST_PAGE_PREFIX = '/__host/';
/** Where the host page loads a screen of the data folder as a preview. */
export const PREVIEW_PREFIX = `${HOST_PAGE_PREFIX}preview/`;

/** Marks the screen as a preview shown by a host, right after its environment is defined. */
const PREVIEW_SCRIPT = '<script>window.KorvaneEnvironment.preview = true;</script>';

/**
 * Adds the charset itself, so callers pass a bare type. `no-store` makes a reload fetch the screen
 * again after its file has changed.
 */
function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'Content-Type': `${type}; charset=utf-8`, 'Cache-Control': 'no-store' });
  res.end(body);
}

/** A page path of the data folder, or a PathRefused. */
export function previewPath(path: string): string {
  // The `.html` test below runs on the path this check returns, not on the raw input. A throw from
  // either step becomes a 400 in the handler.
  const rel = checkRelativePath(path);
  if (!rel.endsWith('.html')) throw new PathRefused(`Not a screen page: ${path}`);
  return rel;
}

/**
 * A screen as its preview: its own page as this host serves it, with its relative addresses
 * pointed back at the page's real place and the environment value `preview` set.
 */
export function previewHtml(html: string, rel: string): string {
  // The tag name must be followed by white space or `>`, so `<header>` is not taken for the head.
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  // Each segment is encoded on its own so that the slashes survive: `12/my page.html` becomes
  // `12/my%20page.html`. The base names the page itself, so `a.css` in it resolves to `12/a.css`
  // under WWW_PREFIX and not to a place under the preview address.
  const base = `<base href="${WWW_PREFIX}${rel.split('/').map(encodeURIComponent).join('/')}">`;
  // The base goes directly after the opening head tag because it has to come before the first
  // relative address of the page. A page without a head gets it at the very front.
  let out = head
    ? `${html.slice(0, head.index + head[0].length)}\n${base}${html.slice(head.index + head[0].length)}`
    : `${base}\n${html}`;
  // Searched in `out` and not in `html`, since the inserted base has moved the offsets. The text
  // must match exactly, including the single space before `=`.
  const env = out.indexOf('window.KorvaneEnvironment =');
  // The marker has to follow the script that creates the object, and come before later scripts
  // that may read `preview`. The guard matters because `indexOf` treats a start of -1 as 0 and
  // would find the end of some unrelated script.
  const end = env < 0 ? -1 : out.indexOf('</script>', env);
  if (end < 0) throw new Error('The page defines no environment');
  const at = end + '</script>'.length;
  out = `${out.slice(0, at)}\n${PREVIEW_SCRIPT}${out.slice(at)}`;
  return out;
}

/**
 * A page as served to the web view, with the host's addresses in it (the error reporter's, the
 * gateway's) moved from the web view's origin to `to`: a browser other than the web view's cannot
 * reach the web view's name, which has no port, and would send them to another server.
 */
export function pointedAt(html: string, webViewOrigin: string, to: string): string {
  const from = new URL(webViewOrigin).host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return html.replace(new RegExp(`(//|@)${from}(?=[/"'])`, 'g'), `$1${new URL(to).host}`);
}

export function createHostPageHandler(host: {
  /** Where this process reaches the host: the loopback address. */
  loopbackOrigin: string;
  /** The device's control token, with which the preview reads the page as the web view would get it. */
  token(): string;
  /** The web view's origin and the viewers': a preview shown to a viewer is pointed at the viewers'. */
  origins?: { webView: string; viewer: string };
}) {
  const origin = host.loopbackOrigin;
  async function preview(res: ServerResponse, path: string, viewer: boolean): Promise<void> {
    let rel: string;
    try {
      rel = previewPath(decodeURIComponent(path));
    } catch (err) {
      send(res, 400, 'text/plain', (err as Error).message);
      return;
    }
    // The page as the web view would get it (the data folder's routing, the build settings).
    const page = await fetch(`${origin}${WWW_PREFIX}${rel.split('/').map(encodeURIComponent).join('/')}`, {
      headers: { [TOKEN_HEADER]: host.token() },
    });
    if (!page.ok) {
      send(res, page.status === 404 ? 404 : 502, 'text/plain', `No screen ${rel} on this device`);
      return;
    }
    try {
      const html = previewHtml(await page.text(), rel);
      const o = host.origins;
      send(res, 200, 'text/html', viewer && o ? pointedAt(html, o.webView, o.viewer) : html);
    } catch (err) {
      send(
        res,
        502,
        'text/plain',
        `The screen ${rel} cannot be shown as a preview: ${(err as Error).message}`,
      );
    }
  }

  return (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', origin);
    if (req.method !== 'GET') {
      send(res, 405, 'text/plain', 'The host page answers GET only');
      return;
    }
    if (url.pathname.startsWith(PREVIEW_PREFIX)) {
      const viewer = host.origins !== undefined && req.headers.host === new URL(host.origins.viewer).host;
      preview(res, url.pathname.slice(PREVIEW_PREFIX.length), viewer).catch((err: unknown) => {
        if (!res.headersSent) send(res, 502, 'text/plain', `The preview failed: ${(err as Error).message}`);
        else res.destroy();
      });
      return;
    }
    if (url.pathname !== HOST_PAGE_PREFIX) {
      send(res, 404, 'text/plain', `No host page at ${url.pathname}`);
      return;
    }
    const page = url.searchParams.get('page');
    const widget = url.searchParams.get('widget');
    let src: string;
    try {
      if (page !== null) src = `${PREVIEW_PREFIX}${previewPath(page)}`;
      else if (widget !== null && /^https?:\/\//i.test(widget)) src = new URL(widget).href;
      else
        throw new PathRefused('Give ?page=PATH (a screen of the data folder) or ?widget=URL (http or https)');
    } catch (err) {
      send(res, 400, 'text/plain', (err as Error).message);
      return;
    }
    send(res, 200, 'text/html', hostPageHtml(src));
  };
}

function hostPageHtml(src: string): string {
  const config = JSON.stringify({ src, previewPrefix: PREVIEW_PREFIX }).replace(/</g, '\\u003c');
  // All of this is one template literal: `${` interpolates, and a backslash meant for the page's
  // script must be doubled, as in `/^\\d*widget-/`. In that script, `set-page` is followed only
  // for previews and keeps the app's folder: from `12/345.html`, a `pageId` of 346 loads
  // `12/346.html`. Tests can drive the page through `window.krHost`, which records what was
  // received and sent.
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<title>Korvane host</title>
<style>
body { margin: 0; font: 14px system-ui, sans-serif; display: flex; height: 100vh; }
#kr-host-stage { flex: 0 0 390px; border-right: 1px solid #ccc; overflow: auto; }
#kr-host-frame { width: 390px; height: 700px; border: 0; display: block; }
#kr-host-panel { flex: 1; padding: 8px 12px; overflow: auto; }
#kr-host-events li { font-family: ui-monospace, monospace; font-size: 12px; white-space: pre-wrap; }
.kr-host-dialog { border: 1px solid #c90; padding: 6px; margin: 6px 0; }
</style>
</head>
<body>
<div id="kr-host-stage"><iframe id="kr-host-frame" name="kr-host-frame"></iframe></div>
<div id="kr-host-panel">
  <p>Showing <code id="kr-host-src"></code></p>
  <p id="kr-host-labels"></p>
  <p>
    <button type="button" id="kr-host-save">Save</button>
    <button type="button" id="kr-host-cancel">Cancel</button>
    <button type="button" id="kr-host-clear">Clear app storage</button>
    <button type="button" id="kr-host-overlay-close">Close overlay</button>
  </p>
  <div id="kr-host-dialogs"></div>
  <p id="kr-host-message"></p>
  <h3>Events from the frame</h3>
  <ol id="kr-host-events"></ol>
</div>
<script>
(() => {
  const config = ${config};
  const frame = document.getElementById('kr-host-frame');
  const frameOrigin = new URL(config.src, location.href).origin;
  const byId = (id) => document.getElementById(id);
  const host = (window.krHost = { events: [], sent: [], dialogs: [], labels: {}, message: null, send, answer, load });

  function load(src) {
    byId('kr-host-src').textContent = src;
    frame.src = src;
  }
  // Everything goes to the frame's own origin: a page that navigated elsewhere gets nothing.
  function send(message) {
    host.sent.push(message);
    frame.contentWindow.postMessage(message, frameOrigin);
  }
  /** Answers the oldest open dialog (or the one of that name) with the result. */
  function answer(result, name) {
    const dialog = host.dialogs.find((d) => !d.answered && (name === undefined || d.name === name));
    if (!dialog) throw new Error('No open dialog to answer');
    dialog.answered = true;
    send({ event: 'dialog-' + dialog.name, result });
    renderDialogs();
  }
  function renderDialogs() {
    const box = byId('kr-host-dialogs');
    box.textContent = '';
    for (const d of host.dialogs.filter((x) => !x.answered)) {
      const div = document.createElement('div');
      div.className = 'kr-host-dialog';
      div.textContent = d.type + ': ' + (d.text ?? d.title ?? d.message ?? '') + ' ';
      for (const [label, value] of [['OK', true], ['Cancel', false]]) {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = label;
        b.onclick = () => answer(d.type === 'prompt' && value ? prompt(d.text ?? '') : value, d.name);
        div.append(b);
      }
      box.append(div);
    }
  }
  const ends = (event, name) => typeof event === 'string' && event.endsWith(name);

  window.addEventListener('message', (e) => {
    if (e.source !== frame.contentWindow || e.origin !== frameOrigin) return;
    const data = e.data;
    host.events.push(data);
    const li = document.createElement('li');
    li.textContent = typeof data === 'string' ? data : JSON.stringify(data);
    byId('kr-host-events').append(li);
    const event = data && typeof data === 'object' ? data.event : undefined;
    if (ends(event, 'dialog') && data.name !== undefined) {
      host.dialogs.push(data);
      renderDialogs();
    } else if (ends(event, 'set-page') && config.src.startsWith(config.previewPrefix)) {
      const appId = new URL(frame.src).pathname.slice(config.previewPrefix.length).split('/')[0];
      load(config.previewPrefix + appId + '/' + encodeURIComponent(String(data.pageId)) + '.html' + (data.query ?? ''));
    } else if (ends(event, 'widget-autosize') && typeof data.height === 'number') {
      frame.style.height = data.height + 'px';
      send('widget-autosized');
    } else if (ends(event, 'widget-display-message')) {
      host.message = data.text ?? null;
      byId('kr-host-message').textContent = host.message ?? '';
    } else if (typeof event === 'string' && /widget-(save|cancel|info)-/.test(event)) {
      const key = event.replace(/^\\d*widget-/, '');
      host.labels[key] = data.text ?? true;
      byId('kr-host-labels').textContent = JSON.stringify(host.labels);
    }
  });
  byId('kr-host-save').onclick = () => send('save-widget');
  byId('kr-host-cancel').onclick = () => send('cancel-button-pressed');
  byId('kr-host-clear').onclick = () => send({ event: 'clear-app-storage' });
  byId('kr-host-overlay-close').onclick = () => send({ event: 'overlay-close' });
  load(config.src);
})();
</script>
</body>
</html>
`;
}
