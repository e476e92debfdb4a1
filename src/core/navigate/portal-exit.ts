/**
 * The "Exit App" entry of a sub-app's menu: a sub-app entered from a portal screen gets a way
 * back to the portal. The portal screen component writes the keys; a tap on the entry removes
 * them and leaves the sub-app.
 */

export const EXIT_APP_ATTRIBUTE = 'data-kr-exit-app';
export const EXIT_APP_TEXT = 'Exit App';

/** The menu lists that page templates put inside an element with this class. */
const MENU_LISTS = '.kr-menu-body ul, .kr-menu-body ol';

export function appendExitEntries(doc: Document): number {
  const lists = doc.querySelectorAll(MENU_LISTS);
  for (const list of lists) {
    const item = doc.createElement('li');
    item.className = 'linked';
    item.setAttribute(EXIT_APP_ATTRIBUTE, 'true');
    const icon = doc.createElement('i');
    icon.className = 'fa fa-angle-right';
    icon.setAttribute('aria-hidden', 'true');
    const text = doc.createElement('span');
    text.className = 'internal-link buttonControl';
    text.textContent = EXIT_APP_TEXT;
    item.append(icon, text);
    list.appendChild(item);
  }
  return lists.length;
}

/** Calls `onExit` for a tap on any element that carries the exit attribute, or inside one. */
export function listenForExitTaps(doc: Document, onExit: () => void): void {
  doc.addEventListener('click', (event) => {
    const target = event.target as { closest?: (selector: string) => Element | null } | null;
    if (target?.closest?.(`[${EXIT_APP_ATTRIBUTE}]`)) onExit();
  });
}
