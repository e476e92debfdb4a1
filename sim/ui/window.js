// The device window: the screen's picture stream with input sent back, the device's native
// parts drawn over it from the simulator's state, and the control panel. Every call goes to the
// window's own server, which adds the device's token; this page never holds it.
const $ = (id) => document.getElementById(id);
/**
 * The longest wait between two reads of the device's state, so a dialog or a turned screen shows
 * up here within about this time plus that of the calls. Actions started in the panel do not wait
 * for it: act reads the state again at once.
 */
const STATE_POLL_MS = 400;
const FRAMES_RETRY_MS = 1000;
const SESSION_KEY = 'korvane-window-session';

/**
 * The window's session: handed over once in the address's fragment by the one-time address, then
 * kept in this tab's session storage, which no other origin (another port included) can read.
 */
const session = (() => {
  // slice(1) drops the leading #, so "#session=ab12" is read as "ab12". The name must stay equal
  // to the server's SESSION_FRAGMENT.
  const given = new URLSearchParams(location.hash.slice(1)).get('session');
  if (given) {
    sessionStorage.setItem(SESSION_KEY, given);
    // Takes the session out of the address bar and out of this history entry without loading the
    // page again, so a copied address does not carry it.
    history.replaceState(null, '', location.pathname);
  }
  // After a reload there is no fragment and the stored session is used. With neither, the empty
  // string is sent, which the server answers with 401.
  return sessionStorage.getItem(SESSION_KEY) ?? '';
})();

/**
 * One call of the control API: gives the parsed JSON answer, or throws with the answer's own error
 * text when the status is not a success. A call without a body sends no content type either.
 */
async function control(method, route, body) {
  const res = await fetch(`/__sim/${route}`, {
    method,
    headers: {
      'X-Sim-Window': session,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An answer that is not JSON, such as the window server's plain text 401, becomes undefined
  // here, so the next line reports "HTTP 401" instead of a parse error.
  const value = await res.json().catch(() => undefined);
  if (!res.ok) throw new Error(value?.error ?? `HTTP ${res.status}`);
  return value;
}

function say(text, failed = false) {
  const out = $('outcome');
  out.textContent = text;
  out.classList.toggle('failed', failed);
}

/**
 * Runs one action of the person and shows its result or its failure in the outcome line. The error
 * is caught here and undefined returned, so the click handlers can drop the promise. The refresh
 * makes an answered dialog go away without waiting for the next poll.
 */
async function act(what, fn) {
  try {
    const value = await fn();
    say(`${what}: ${JSON.stringify(value)}`);
    await refreshState();
    return value;
  } catch (err) {
    say(`${what} failed: ${err.message}`, true);
    return undefined;
  }
}

// ---- the screen ----

let screenSize = { width: 390, height: 844 };
const frame = $('frame');

/**
 * The size is kept together with the picture because screenPoint scales clicks by it; a picture
 * set without it would send taps to the wrong place after the screen turns.
 */
function showFrame(f) {
  screenSize = { width: f.width, height: f.height };
  frame.src = `data:image/jpeg;base64,${f.data}`;
  frame.style.width = `${f.width}px`;
  frame.style.height = `${f.height}px`;
}

/** The frame stream (server-sent events, read by fetch so that it carries the session), again after a break. */
async function startFrames() {
  try {
    const res = await fetch('/frames', { headers: { 'X-Sim-Window': session } });
    // The session is fixed when the page loads, so asking again with it cannot help: the loop ends
    // here and the person reads the server's text. Any other failure goes to the catch and is
    // tried again.
    if (res.status === 401) {
      say(await res.text(), true);
      return;
    }
    if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
    // The decoder stream holds back a character whose bytes are split over two chunks, which
    // decoding chunk by chunk would garble.
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    // Chunks do not end where events end: one may hold half a frame or several. Text gathers here
    // until a blank line closes an event, and the rest after it waits for the next chunk.
    let pending = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      pending += value;
      let end = pending.indexOf('\n\n');
      while (end >= 0) {
        const event = pending.slice(0, end);
        pending = pending.slice(end + 2);
        // Only data lines count. The server's opening ": frames" has none, so it gives an empty
        // string and no picture is drawn.
        const data = event
          .split('\n')
          .filter((line) => line.startsWith('data: '))
          .map((line) => line.slice('data: '.length))
          .join('\n');
        if (data) showFrame(JSON.parse(data));
        end = pending.indexOf('\n\n');
      }
    }
  } catch {
    // The simulator restarted or the connection broke: asked again below.
  }
  // Reached when the stream ends as well as when it breaks. The new call starts with an empty
  // buffer, so half an event from the old stream is never joined to the new one.
  setTimeout(() => void startFrames(), FRAMES_RETRY_MS);
}

/** A place on the picture as a place on the device's screen, in its CSS pixels. */
function screenPoint(e) {
  // The picture may be drawn at another size than the device's screen. With a 390 wide screen
  // drawn 195 wide from left edge 100, a click at 150 gives (150 - 100) * 390 / 195 = 100.
  const r = frame.getBoundingClientRect();
  return {
    x: ((e.clientX - r.left) * screenSize.width) / r.width,
    y: ((e.clientY - r.top) * screenSize.height) / r.height,
  };
}

frame.addEventListener('click', (e) => {
  const p = screenPoint(e);
  control('POST', 'input', { type: 'tap', ...p }).catch((err) => say(`tap: ${err.message}`, true));
  frame.focus();
});
frame.addEventListener(
  'wheel',
  (e) => {
    // Keeps the window's own page from scrolling along. It works only because the listener is
    // registered with passive: false.
    e.preventDefault();
    const p = screenPoint(e);
    control('POST', 'input', { type: 'scroll', ...p, dx: e.deltaX, dy: e.deltaY }).catch(() => undefined);
  },
  { passive: false },
);
// Without a tab index the picture could not take the focus, and the keydown listener below would
// get nothing after a click.
frame.tabIndex = 0;
frame.addEventListener('keydown', (e) => {
  e.preventDefault();
  // A key that yields a character has a one-letter name: "a" is sent as text, "Enter" as a key.
  // Every key is held back from the browser, Tab included, so Tab does not move the focus out of
  // the picture.
  const input = e.key.length === 1 ? { type: 'text', text: e.key } : { type: 'key', key: e.key };
  control('POST', 'input', input).catch(() => undefined);
});

// ---- the device's native parts, from its state ----

let state;
let dialogs = { dialogs: [], native: [] };
/** The signed-in user's stored details (shown by name and e-mail, never their token). */
let signedIn;
/** Sheets the person closed in the window (the e-mail composer and the opener keep no open state). */
const closedSheets = new Set();

async function refreshState() {
  try {
    // The three variables are assigned together once all the reads have succeeded; when the state
    // or the dialogs cannot be read, the last good values stay. A failed read of the user details
    // counts as nobody signed in.
    [state, dialogs, signedIn] = await Promise.all([
      control('GET', 'state'),
      control('GET', 'dialogs'),
      // The stored user details of the native sign-in; none until someone signs in.
      control('GET', 'kv/kr_user_details').then(
        (r) => r.value,
        () => undefined,
      ),
    ]);
  } catch (err) {
    say(`The simulator does not answer: ${err.message}`, true);
    return;
  }
  drawDevice();
  drawSheets();
}

function drawDevice() {
  const { device, services, gateway } = state;
  // "landscape-primary" gives true; a missing orientation gives undefined, which the comparison
  // turns into false, so portrait is the default.
  const landscape = services.orientation?.type?.startsWith('landscape') === true;
  const phone = $('phone');
  phone.className = `phone ${device.platform} ${landscape ? 'landscape' : 'portrait'}`;
  const bar = services.statusbar ?? { visible: true, style: 'default' };
  const sb = $('statusbar');
  sb.hidden = !bar.visible;
  sb.className = `statusbar ${bar.style === 'lightContent' ? 'light' : 'dark'}`;
  $('notch').hidden = !device.notch || landscape;
  $('sb-net').textContent = gateway.online ? '●●●● 5G ▮' : 'No service ▮';
  $('splash').hidden = services.splash?.visible !== true;
  const pending = services.transition?.pending;
  $('transition').hidden = !pending;
  $('transition').textContent = pending ? `transition ${pending.type ?? pending.transition ?? ''}` : '';
  const progress = services.zip?.progress;
  // A total of 0 hides the bar, which also keeps the division below from running on zero. For 3 of
  // 8 the bar is 38% wide.
  const showProgress = progress && !progress.done && progress.total > 0;
  $('progress').hidden = !showProgress;
  if (showProgress) {
    $('progress-bar').style.width = `${Math.round((100 * progress.loaded) / progress.total)}%`;
    $('progress-label').textContent = `Installing ${progress.loaded} / ${progress.total}`;
  }
  const os = device.platform === 'ios' ? 'iOS' : 'Android';
  $('device-line').textContent =
    `${device.model}, ${os} ${device.osVersion}, ${device.viewport.width}×${device.viewport.height}`;
  $('network').textContent = `Network: ${gateway.online ? 'on' : 'off'}`;
  $('network').setAttribute('aria-pressed', String(gateway.online));
  $('rotate').textContent = landscape ? 'Turn to portrait' : 'Turn to landscape';
  const facts = [
    ['Platform', device.platform],
    ['Model', device.model],
    ['OS version', `${os} ${device.osVersion}`],
    ['Orientation', services.orientation?.type ?? 'portrait-primary'],
    ['Page', state.url],
    ['Signed-in user', userLine(signedIn)],
  ];
  $('facts').replaceChildren(
    ...facts.flatMap(([k, v]) => [el('dt', {}, k), el('dd', {}, String(v))]),
    ...authoringHostFact(state.url),
  );
}

/**
 * Builds the line from the name and e-mail, whichever are there, and falls back to the id ("user
 * 7") when both are missing. Only these fields are picked, so nothing else of the record reaches
 * the page.
 */
function userLine(stored) {
  let details = stored;
  if (typeof stored === 'string') {
    // The shell's storage may keep a record as its JSON text.
    try {
      details = JSON.parse(stored);
    } catch {
      details = undefined;
    }
  }
  // The record may wrap the user in a user field or be the user itself; both forms are accepted.
  const user = details && typeof details === 'object' ? (details.user ?? details) : undefined;
  if (!user || typeof user !== 'object') return 'nobody';
  const name = [user.firstName, user.lastName].filter((p) => typeof p === 'string' && p).join(' ');
  const email = typeof user.email === 'string' ? user.email : '';
  return [name, email && `<${email}>`].filter(Boolean).join(' ') || `user ${user.id ?? '?'}`;
}

/** A screen of the data folder opens in the authoring host page too (its own window, never a frame of this one). */
function authoringHostFact(pageUrl) {
  let u;
  try {
    u = new URL(pageUrl);
  } catch {
    return [];
  }
  // Only screens get a link: "/www/12/345.html" gives the page "12/345.html", while the index page
  // and anything outside /www/ give no row.
  if (!u.pathname.startsWith('/www/') || u.pathname === '/www/index.html') return [];
  const page = decodeURIComponent(u.pathname.slice('/www/'.length));
  // The host page reads the device's files, which go only to a browser let in by a one-time
  // address of the web view's origin: asked for at the click.
  const open = async (e) => {
    e.preventDefault();
    const res = await fetch('/viewer-address', {
      method: 'POST',
      headers: { 'X-Sim-Window': session, 'Content-Type': 'application/json' },
      body: JSON.stringify({ page }),
    });
    if (!res.ok) {
      say(`The authoring host page cannot open: ${await res.text()}`, true);
      return;
    }
    // With noopener the opened page gets no handle on this window.
    window.open((await res.json()).url, '_blank', 'noopener');
  };
  return [
    el('dt', {}, 'Authoring host'),
    el('dd', {}, el('a', { href: '#', 'data-page': page, on: { click: open } }, page)),
  ];
}

/**
 * Strings among the children are appended as text nodes, so messages and file names from the
 * device are never parsed as markup. The attribute "on" is a map of event names to listeners; all
 * others are set as plain attributes.
 */
function el(tag, attrs, ...children) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (k === 'on') for (const [ev, fn] of Object.entries(v)) node.addEventListener(ev, fn);
    else node.setAttribute(k, v);
  }
  node.append(...children);
  return node;
}

function sheet(kind, title, body, buttons) {
  return el(
    'div',
    { class: `sheet ${kind}`, role: 'dialog', 'aria-label': title, 'data-sheet': kind },
    el('div', { class: 'sheet-title' }, title),
    ...body,
    el('div', { class: 'sheet-buttons' }, ...buttons),
  );
}

function button(label, onClick) {
  return el('button', { type: 'button', on: { click: onClick } }, label);
}

/**
 * The JSON text of what is drawn now. No JSON text is empty, so the first call of drawSheets
 * always draws.
 */
let drawnSheets = '';

/**
 * The closed keys are part of what drawSheets compares; that is why adding one is enough to have
 * the sheet removed.
 */
function closeSheet(key) {
  closedSheets.add(key);
  drawSheets();
}

function drawSheets() {
  const out = [];
  const { services } = state;
  // Drawn again only when what they show changed, so a prompt being typed into keeps its text.
  const shown = JSON.stringify([
    dialogs.native.filter((x) => x.outcome === 'open').map((d) => d.id),
    dialogs.dialogs.filter((x) => x.outcome === 'open').map((d) => d.id),
    services.browser?.open?.url,
    services.email?.drafts?.length,
    services.opener?.opened?.length,
    [...closedSheets],
  ]);
  // Whatever a sheet shows must show up in this comparison, or a change to it alone is not drawn.
  if (shown === drawnSheets) return;
  drawnSheets = shown;
  // Buttons are numbered from 1 in the answer: the first label sends 1, the second 2. The prompt's
  // text is read at the click, so it is what was typed and not the default.
  for (const d of dialogs.native.filter((x) => x.outcome === 'open')) {
    const field =
      d.kind === 'prompt' ? el('input', { class: 'sheet-input', value: d.defaultText ?? '' }) : undefined;
    out.push(
      sheet(
        'dialog',
        d.title || 'Message',
        [el('p', {}, d.message), ...(field ? [field] : [])],
        [
          ...d.buttons.map((label, i) =>
            button(label, () =>
              act(`dialog ${d.id}`, () =>
                control('POST', `dialogs/${d.id}`, {
                  button: i + 1,
                  ...(field ? { text: field.value } : {}),
                }),
              ),
            ),
          ),
        ],
      ),
    );
  }
  for (const d of dialogs.dialogs.filter((x) => x.outcome === 'open')) {
    const field =
      d.type === 'prompt' ? el('input', { class: 'sheet-input', value: d.defaultValue }) : undefined;
    // OK is 1 and Cancel is 2. The text of a prompt goes along with OK only; an alert has no
    // Cancel button.
    const answer = (n) => () =>
      act(`dialog ${d.id}`, () =>
        control('POST', `dialogs/${d.id}`, { button: n, ...(field && n === 1 ? { text: field.value } : {}) }),
      );
    out.push(
      sheet(
        'dialog',
        new URL(d.url).host,
        [el('p', {}, d.message), ...(field ? [field] : [])],
        [...(d.type === 'alert' ? [] : [button('Cancel', answer(2))]), button('OK', answer(1))],
      ),
    );
  }
  // Unlike the two sheets below, this one has an open state on the device: Done closes it there,
  // and the refresh in act then takes the sheet away.
  const open = services.browser?.open;
  if (open) {
    out.push(
      sheet(
        'browser',
        'In-app browser',
        [el('p', { class: 'address' }, open.url)],
        [button('Done', () => act('browser', () => control('POST', 'browser/close')))],
      ),
    );
  }
  // Only the newest draft is shown, and its key holds the number of drafts. Closing the second
  // adds "email2"; a third draft has the key "email3" and so appears again.
  const drafts = services.email?.drafts ?? [];
  const draft = drafts.at(-1);
  if (draft && !closedSheets.has(`email${drafts.length}`)) {
    const d = draft.draft;
    out.push(
      sheet(
        'email',
        'New message',
        [
          el('p', {}, `To: ${(d.to ?? []).join(', ')}`),
          el('p', {}, `Subject: ${d.subject ?? ''}`),
          el('pre', {}, String(d.body ?? '')),
        ],
        [button('Cancel', () => closeSheet(`email${drafts.length}`))],
      ),
    );
  }
  const opened = services.opener?.opened ?? [];
  const file = opened.at(-1);
  if (file && !closedSheets.has(`opener${opened.length}`)) {
    out.push(
      sheet(
        'opener',
        'Open with',
        [
          el('p', {}, file.path),
          el(
            'p',
            {},
            `${file.mimeType}: ${file.outcome === 'opened' ? 'opened' : `no app (${file.outcome})`}`,
          ),
        ],
        [button('Close', () => closeSheet(`opener${opened.length}`))],
      ),
    );
  }
  $('sheets').replaceChildren(...out);
}

// ---- the panel ----

$('restart').addEventListener('click', () => act('restart', () => control('POST', 'restart')));
$('reset').addEventListener('click', () => act('reset', () => control('POST', 'reset')));
// Asks for the opposite of the last state read. Before the first read, state is undefined and the
// call asks for online.
$('network').addEventListener('click', () =>
  act('network', () => control('POST', 'network', { online: !state?.gateway.online })),
);
$('rotate').addEventListener('click', () => {
  const landscape = state?.services.orientation?.type?.startsWith('landscape') === true;
  act('rotate', () => control('POST', 'rotate', { orientation: landscape ? 'portrait' : 'landscape' }));
});

$('push-form').addEventListener('submit', (e) => {
  e.preventDefault();
  const f = new FormData(e.target);
  const custom = {};
  for (const [field, key] of [
    ['action', 'action'],
    ['page', 'page'],
    ['app', 'appId'],
    ['query', 'query'],
  ]) {
    const v = String(f.get(field) ?? '').trim();
    // Empty fields are left out. Digits become a number, so "12" is sent as 12, but "12a" stays
    // text, and a query stays text even when it is all digits.
    if (v !== '') custom[key] = /^\d+$/.test(v) && key !== 'query' ? Number(v) : v;
  }
  const payload = {
    title: String(f.get('title') ?? ''),
    message: String(f.get('message') ?? ''),
    additionalData: { customData: custom },
  };
  // An unticked checkbox is missing from the form data, so cold is then false.
  act('push', () => control('POST', 'push', { payload, cold: f.get('cold') === 'on' }));
});

$('link-form').addEventListener('submit', (e) => {
  e.preventDefault();
  const f = new FormData(e.target);
  const event = String(f.get('event') ?? '').trim();
  act('link', () =>
    control('POST', 'link', {
      url: String(f.get('url') ?? ''),
      cold: f.get('cold') === 'on',
      ...(event ? { event } : {}),
    }),
  );
});

// ---- the inspectors ----

let tab = 'kv';
/**
 * The path shown in the files tab, without a leading slash; the empty string is the top folder.
 */
let filesPath = '';

for (const t of document.querySelectorAll('[data-tab]')) {
  t.addEventListener('click', () => {
    tab = t.dataset.tab;
    for (const o of document.querySelectorAll('[data-tab]')) o.setAttribute('aria-selected', String(o === t));
    void inspect();
  });
}
$('refresh').addEventListener('click', () => void inspect());
$('log-level').addEventListener('change', () => void inspect());
$('log-filter').addEventListener('input', () => void inspect());

function show(value) {
  $('inspector-body').textContent = typeof value === 'string' ? value : JSON.stringify(value, null, 2);
}

/**
 * Reads the chosen tab afresh each time. A tab without a branch of its own is taken as the name of
 * a service, so its data-tab value must be one that the control API knows. The list is emptied
 * first because only the files tab fills it.
 */
async function inspect() {
  $('log-tools').hidden = tab !== 'log';
  $('files-tools').hidden = tab !== 'files';
  $('inspector-list').replaceChildren();
  try {
    if (tab === 'kv') show(await control('GET', 'kv'));
    else if (tab === 'files') await showFiles();
    else if (tab === 'log') await showLog();
    else if (tab === 'analytics') await showAnalytics();
    else show(await control('GET', `service/${tab}`));
  } catch (err) {
    show(`Could not read it: ${err.message}`);
  }
}

/** What the device's analytics plugin was given, and the web tracking hits the service received. */
async function showAnalytics() {
  // Each read catches its own error, so when one fails its message stands in its place and the
  // other is still shown.
  const [device, service] = await Promise.all([
    control('GET', 'analytics').catch((err) => `(${err.message})`),
    control('GET', 'service/hits').catch((err) => `(${err.message})`),
  ]);
  show({ device, service });
}

async function showFiles() {
  const answer = await control('GET', `files?path=${encodeURIComponent(filesPath)}`);
  $('files-path').textContent = `/${answer.path}`;
  if (answer.type === 'file') {
    show(
      answer.encoding === 'utf8'
        ? answer.content
        : `(binary, ${answer.size} bytes, base64)\n${answer.content}`,
    );
  } else show('');
  // The way up is offered everywhere but at the top. It stays when a file is open, where it is the
  // only entry and leads back to the file's folder.
  const up = filesPath === '' ? [] : [{ name: '..', type: 'dir' }];
  const entries = answer.type === 'dir' ? answer.entries : [];
  $('inspector-list').replaceChildren(
    ...[...up, ...entries].map((entry) =>
      el(
        'li',
        { class: entry.type },
        button(entry.type === 'dir' ? `${entry.name}/` : `${entry.name} (${entry.size} B)`, () => {
          if (entry.name === '..') {
            // Drops the last part: "12/img" becomes "12", and "12" becomes the empty string, the
            // top folder.
            const parts = filesPath.split('/');
            parts.pop();
            filesPath = parts.join('/');
          } else if (answer.type === 'dir')
            filesPath = filesPath === '' ? entry.name : `${filesPath}/${entry.name}`;
          void inspect();
        }),
      ),
    ),
  );
}

async function showLog() {
  const { entries } = await control('GET', 'log');
  const level = $('log-level').value;
  const filter = $('log-filter').value.toLowerCase();
  const lines = entries
    .map((e) => {
      // Entries of other kinds are treated as "info", so the level choice works on them too.
      const lvl = e.kind === 'console' || e.kind === 'host' ? e.level : 'info';
      const text =
        e.kind === 'page'
          ? `page ${e.url} "${e.title}"`
          : e.kind === 'call'
            ? `call ${e.service}.${e.action}${e.key ? ` ${e.key}` : ''}`
            : e.text;
      // The slice keeps the time of day in UTC, such as 03:04:05.678. The filter below searches
      // this whole line, time and level included, without regard to case.
      return { lvl, line: `${new Date(e.time).toISOString().slice(11, 23)} ${lvl.padEnd(7)} ${text}` };
    })
    .filter(
      (l) => (level === '' || l.lvl === level) && (filter === '' || l.line.toLowerCase().includes(filter)),
    );
  show(lines.map((l) => l.line).join('\n'));
}

void startFrames();
// refreshState catches a failed read itself, so the inspector is still filled when the first one
// fails.
void refreshState().then(() => inspect());
setInterval(() => void refreshState(), STATE_POLL_MS);
