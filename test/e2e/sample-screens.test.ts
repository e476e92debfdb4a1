/**
 * The sample app's screens that a user tries first, on a simulated iPhone with the platform
 * service: each opens with its content, the sign-in form signs in and out against the service,
 * the settings screen writes a setting, a tapped picture opens the viewer, the links screen's
 * navigation attributes open a screen, toggle the menu and go back, and the portal screen enters
 * its sub-app and comes back through the sub-app's Exit App entry.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PORTAL_DIR, PORTAL_RECORD_FILE } from '../../package/build-sample.ts';
import { SAMPLE_APP } from '../../package/sample-app/description.ts';
import { clearServiceRequests, serviceRequests } from './api-support.ts';
import { deviceForFile } from './device-fixture.ts';
import { eventually } from './launch-support.ts';
import {
  arrive,
  installPortalApp,
  type Mark,
  mark,
  navStack,
  SCREEN_SERVICES,
  transitionsSince,
} from './navigation-support.ts';

/**
 * Given to the service as the user's password and typed into the form, so the two agree.
 */
const PASSWORD = 'e2e-password-of-the-sample-screens';
const EMAIL = SAMPLE_APP.user.email;

const sim = deviceForFile({
  withService: true,
  serviceUserPassword: PASSWORD,
  settings: { platform: 'ios', services: SCREEN_SERVICES },
});
// Tests that read the service's record rely on it holding nothing from the test before.
beforeEach(async () => {
  await clearServiceRequests(sim);
});

/** Opens a screen of the sample app from the start screen, as its menu entry does. */
async function open(page: number): Promise<Mark> {
  // The mark is taken before navigating, so that arrive looks for a transition made after it and
  // cannot settle for an earlier visit to the same screen.
  const since = await mark(sim);
  await sim.evalInPage(`Korvane.Navigate.to(${JSON.stringify({ action: 'screen', page })}), true`);
  await arrive(sim, `12/${page}.html`, since);
  return since;
}

/** Fills the sign-in screen's form and sends it, as the user does. */
const submitSignIn = (password: string) =>
  sim.evalInPage(`(() => {
    const form = document.getElementById('kr-sign-in');
    form.elements.email.value = ${JSON.stringify(EMAIL)};
    form.elements.password.value = ${JSON.stringify(password)};
    form.requestSubmit();
    return true;
  })()`);

/**
 * Builds an expression for the page and runs nothing itself, so it serves both waitFor and
 * evalInPage. An element counts as visible when it exists and neither it nor an ancestor has the
 * hidden attribute; hiding by style sheet goes unnoticed.
 */
const visible = (selector: string) =>
  `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && !e.closest('[hidden]'); })()`;

describe('the sample screens', () => {
  // Each row holds the page id, the expected h1 text and a selector for an element that belongs to
  // that screen's content.
  it.each([
    [348, 'Sign in', '#kr-sign-in input[type="password"]'],
    [349, 'Explore', '#kr-scheme-links a[href^="mailto:"]'],
    [350, 'Settings', '#kr-settings li'],
    [351, 'Gallery', '#kr-gallery img'],
    [352, 'Volunteers', '#kr-open-sub-app'],
  ])('screen %i opens as "%s" and shows its content', async (page, heading, content) => {
    await open(page);
    expect(await sim.evalInPage(`document.querySelector('h1').textContent`)).toBe(heading);
    // Waits instead of reading once, since content may appear after the screen has arrived.
    await sim.waitFor(visible(content));
    // Every picture the screen shows has loaded from the app's folder.
    await sim.waitFor(`[...document.images].every((i) => i.complete && i.naturalWidth > 0)`);
  });

  it('signs in with the form, shows the user, and signs out again', async () => {
    await open(348);
    await sim.waitFor(visible('#kr-sign-in'));
    // The refused attempt comes first and the screen is not reopened, so the same form must still
    // work after showing an error.
    await submitSignIn('not the password');
    await sim.waitFor(visible('#kr-sign-in .kr-form-error'));
    expect(await sim.evalInPage(`document.querySelector('#kr-sign-in .kr-form-error').textContent`)).not.toBe(
      '',
    );

    await submitSignIn(PASSWORD);
    await sim.waitFor(visible('#kr-signed-in'));
    expect(await sim.evalInPage(`document.querySelector('.kr-user-email').textContent`)).toBe(EMAIL);
    // The form and the signed-in view must exclude each other: showing the user is not enough if
    // the form stays.
    expect(await sim.evalInPage(visible('#kr-sign-in'))).toBe(false);

    // The screen opened again shows the user the device keeps.
    await open(348);
    await sim.waitFor(visible('#kr-signed-in'));
    expect(await sim.evalInPage(`document.querySelector('.kr-user-email').textContent`)).toBe(EMAIL);

    await sim.evalInPage(`document.getElementById('kr-sign-out').click(), true`);
    await sim.waitFor(visible('#kr-sign-in'));
    const sent = (await serviceRequests(sim)).map((r) => `${r.method} ${r.path} ${r.status}`);
    // Checks that these three requests are present, not their order, and allows others beside
    // them. The refused login may have any 4xx status, and a path may come with or without its
    // leading slash.
    expect(sent).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^POST \/?v1\/auth\/login 4\d\d$/),
        expect.stringMatching(/^POST \/?v1\/auth\/login 200$/),
        expect.stringMatching(/^POST \/?v1\/auth\/logout 200$/),
      ]),
    );
    expect(await sim.kv('kr_user_details')).toBeUndefined();
  });

  it('lists the app settings, refuses a change before sign-in, and saves it with the service after', async () => {
    // Reads the list afresh on each call, so it can be compared before and after a save.
    const titles = () =>
      sim.evalInPage<string[]>(
        `[...document.querySelectorAll('#kr-settings .kr-list-title')].map((e) => e.textContent)`,
      );
    // Returns as soon as the form is submitted; callers wait for the error or the sent message to
    // learn the outcome.
    const save = () =>
      sim.evalInPage(`(() => {
        const form = document.getElementById('kr-setting-form');
        form.elements.key.value = 'greeting';
        form.elements.value.value = 'Mind the steps';
        form.requestSubmit();
        return true;
      })()`);
    await open(350);
    // Compares order too: the titles must follow the key order of the app's description. No user
    // may be signed in yet, as the refusal below depends on it.
    expect(await titles()).toEqual(Object.keys(SAMPLE_APP.appSettings));
    await save();
    await sim.waitFor(visible('#kr-setting-form .kr-form-error'));
    expect(
      await sim.evalInPage(`document.querySelector('#kr-setting-form .kr-form-error').textContent`),
    ).toMatch(/token/i);
    // The refused setting must not have slipped into the list on the screen.
    expect(await titles()).toEqual(Object.keys(SAMPLE_APP.appSettings));

    await open(348);
    await sim.waitFor(visible('#kr-sign-in'));
    await submitSignIn(PASSWORD);
    await sim.waitFor(visible('#kr-signed-in'));
    await open(350);
    // Drops whatever the refused attempt and the sign-in sent, so the record checked below covers
    // the accepted save alone.
    await clearServiceRequests(sim);
    await save();
    await sim.waitFor(visible('#kr-setting-form .kr-form-sent'));
    expect(await titles()).toContain('greeting');
    const writes = (await serviceRequests(sim)).filter((r) => r.method === 'POST' && /settings/.test(r.path));
    // Exactly one write is allowed, and its body uses the form's key field as the property name.
    expect(writes).toEqual([expect.objectContaining({ status: 200, body: { greeting: 'Mind the steps' } })]);
  });

  it('opens the gallery viewer at the tapped picture', async () => {
    await open(351);
    // Counted before the viewer opens and adds images of its own; it gives the expected total.
    const count = await sim.evalInPage<number>(`document.querySelectorAll('#kr-gallery img').length`);
    await sim.evalInPage(`document.querySelector('#kr-gallery li:nth-child(2) img').click(), true`);
    // A placeholder image does not count: the viewer must be open and hold a real picture.
    await sim.waitFor(`document.querySelector('.pswp.pswp--open .pswp__img:not(.pswp__img--placeholder)')`);
    // An absent or blank counter gives undefined, which makes the helper try again until there is
    // text.
    const counter = await eventually('the gallery counter', async () => {
      const text = await sim.evalInPage<string>(
        `document.querySelector('.pswp__counter')?.textContent ?? ''`,
      );
      return text.trim() === '' ? undefined : text;
    });
    // Spacing is removed before comparing, so with six pictures "2 / 6" becomes "2/6". The 2 comes
    // from tapping the second list item.
    expect(counter.replace(/\s/g, '')).toBe(`2/${count}`);
  });

  it('opens the screen a link names, toggles the menu, and goes back with the back link', async () => {
    await open(349);
    // The main prefix picks the toggle in the screen's content, not one that may sit elsewhere on
    // the page.
    await sim.evalInPage(`document.querySelector('main [data-kr-toggle-menu]').click(), true`);
    expect(await sim.evalInPage(`document.querySelector('.kr-menu').classList.contains('active')`)).toBe(
      true,
    );
    await sim.evalInPage(`document.querySelector('main [data-kr-toggle-menu]').click(), true`);
    expect(await sim.evalInPage(`document.querySelector('.kr-menu').classList.contains('active')`)).toBe(
      false,
    );

    let since = await mark(sim);
    await sim.evalInPage(`document.querySelector('#kr-screen-links a[data-kr-navigate]').click(), true`);
    expect(await arrive(sim, '12/346.html', since)).toMatchObject({ heading: 'Details' });

    // Opening 349 again from 346 makes Details the previous screen. The visits run 349, 346, 349,
    // so the back link must land on 346, not on the start screen.
    await open(349);
    since = await mark(sim);
    await sim.evalInPage(`document.querySelector('main [data-kr-navigate-back]').click(), true`);
    expect(await arrive(sim, '12/346.html', since)).toMatchObject({ heading: 'Details' });
  });

  // Depends on app 77 not being installed, which the next test does for itself.
  it('says so when the portal sub-app is not on the device, and opens nothing', async () => {
    await open(352);
    const since = await mark(sim);
    await sim.evalInPage(`document.getElementById('kr-open-sub-app').click(), true`);
    await sim.waitFor(visible('.kr-form-error'));
    expect(await sim.evalInPage(`document.querySelector('.kr-form-error').textContent`)).toMatch(
      /not on this device/,
    );
    // Checked after the message has appeared; right after the click, an empty list would prove
    // nothing.
    expect(await transitionsSince(sim, since)).toEqual([]);
    expect(await sim.kv('kr_portal_restart_app_id')).toBeUndefined();
  });

  it('enters the portal sub-app from its screen and comes back through Exit App', async () => {
    // What the portal's download leaves: the sub-app's folder and its registry entry.
    installPortalApp(sim);
    // The record is JSON text, which is also a valid JavaScript expression, so it goes into the
    // call as it stands.
    const record = readFileSync(join(PORTAL_DIR, PORTAL_RECORD_FILE), 'utf8');
    await sim.evalInPage(`Korvane.Native.AppManagement.addLocalApp(${record}).then(() => true)`);
    await open(352);
    let since = await mark(sim);
    await sim.evalInPage(`document.getElementById('kr-open-sub-app').click(), true`);
    expect(await arrive(sim, '77/701.html', since)).toMatchObject({ heading: 'Volunteer Board' });
    // The stored value is compared as raw text, so property order and spacing matter as well as
    // the two ids.
    expect(await sim.kv('kr_portal_restart_app_id')).toBe('{"appId":77,"pageId":701}');

    // The entry may be added after the screen arrives. Without this wait, the click below could
    // find no element and throw.
    await sim.waitFor(
      `[...document.querySelectorAll('[data-kr-exit-app]')].some((e) => e.textContent === 'Exit App')`,
    );
    since = await mark(sim);
    // Clicks the span inside the entry, as a tap on its label would, so the handler must also work
    // when the event's target is a child of the marked element.
    await sim.evalInPage(`document.querySelector('[data-kr-exit-app] span').click(), true`);
    expect(await arrive(sim, '12/352.html', since)).toMatchObject({ heading: 'Volunteers' });
    expect(await sim.kv('kr_portal_restart_app_id')).toBeUndefined();
    // The screen shown is 352 while the stack holds just the start screen, 345: nothing of the
    // sub-app's visit stays behind.
    expect(await navStack(sim)).toEqual([{ appId: 12, pageId: 345, href: '12/345.html', query: '' }]);
  });
});
