/**
 * Widget provider frames in real Chromium: the configuration interface of the sample app's
 * trail picker instance, served by the service, opens providers of the sample package in frames
 * of the same origin, so the test can act inside each frame as its own script would.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deviceForFile } from './device-fixture.ts';
import { eventually } from './launch-support.ts';

/** The provider frames of the top page, newest first as they are inserted. */
const FRAMES = "[...document.querySelectorAll('iframe.kr-widget-provider')]";
const frameOf = (i: number) => `${FRAMES}[${i}].contentWindow`;
const numberOf = (i: number) => `Number(${FRAMES}[${i}].name.slice('provider-'.length))`;
const loaded = (win: string) =>
  `!!(${win} && ${win}.Korvane && ${win}.Korvane.Widget && ${win}.krWidgetStarted)`;

describe('widget providers', () => {
  const sim = deviceForFile({ withService: true, freshStart: 'never' });
  beforeAll(async () => {
    // The first start installs the sample app; its pages are left only once it is on screen.
    await sim.waitFor("!!document.querySelector('.page-345')");
  });

  beforeEach(async () => {
    const address = `${sim.serviceUrl}v1/widget-instances/123/interface?appId=12`;
    await sim.evalInPage(`location.href = ${JSON.stringify(address)}; true`);
    await sim.waitFor(`location.href === ${JSON.stringify(address)} && !!window.krWidgetStarted`);
    await sim.evalInPage(
      'document.body.insertAdjacentHTML(\'beforeend\', \'<ul class="ui-sortable"><li id="sorted"></li></ul><div id="plain"></div>\'), true',
    );
  });

  /** Opens a provider of the sample package from the top page and waits until it has started. */
  async function openProvider(options: string, index = 0): Promise<void> {
    await sim.evalInPage(
      `(window.krHandles = (window.krHandles || []).concat([Korvane.Widget.open('trail-picker', ${options})]), true)`,
    );
    await sim.waitFor(loaded(frameOf(index)));
  }

  it('a package opened without a container fills the screen as a "fixed" provider and slides in when ready', async () => {
    await openProvider('{}');
    const src = await sim.evalInPage<string>(`${FRAMES}[0].src`);
    const url = new URL(src);
    expect(url.pathname).toBe('/v1/widgets/trail-picker/interface');
    expect(url.searchParams.get('providerMode')).toBe('fixed');
    expect(url.searchParams.get('providerId')).toBe(String(await sim.evalInPage(numberOf(0))));
    expect(await sim.evalInPage(`${frameOf(0)}.Korvane.Env.get('providerMode')`)).toBe('fixed');
    // The provider's page announced itself ready: its frame slid in and the loading overlay went.
    await sim.waitFor(`${FRAMES}[0].style.left === '0px' && !document.querySelector('.kr-loading-provider')`);
    expect(await sim.evalInPage(`${FRAMES}[0].style.position`)).toBe('fixed');
  });

  it.each([
    ['inside a "ui-sortable" list, in the address', '#sorted', true],
    ['elsewhere, by the posted form', '#plain', false],
  ])('data for a provider %s', async (_name, selector, inAddress) => {
    const data = { trail: 'Ridge Loop', note: 'a & b' };
    await openProvider(`{ selector: '${selector}', data: ${JSON.stringify(data)} }`);
    const src = await sim.evalInPage<string>(`${FRAMES}[0].getAttribute('src')`);
    if (inAddress) {
      expect(new URL(src).searchParams.get('data')).toBe(JSON.stringify(data));
      expect(new URL(src).searchParams.get('providerMode')).toBe('inline');
    } else {
      expect(src).toBeNull();
    }
    expect(await sim.evalInPage('document.querySelectorAll("form").length')).toBe(0);
    // The inline provider asked for its height at its start: its frame took it, and its page was answered.
    await sim.waitFor(`${FRAMES}[0].style.height.endsWith('px')`);
    // Either way the provider page holds the data as its own.
    expect(await sim.evalInPage(`${frameOf(0)}.Korvane.Widget.getData()`)).toEqual(data);
    expect(await sim.evalInPage(`${frameOf(0)}.document.querySelector('.chosen').textContent`)).toBe(
      'Chosen: Ridge Loop',
    );
  });

  it('a provider that saves twice without closeOnSave calls the save handler twice', async () => {
    await openProvider('{ selector: "#plain", closeOnSave: false }');
    await sim.evalInPage(
      "(window.krSaved = [], krHandles[0].then((m) => { krSaved.push(m.data); return 'kept'; }), window.krOnce = krHandles[0].once(), true)",
    );
    await sim.evalInPage(`${frameOf(0)}.Korvane.Widget.save({ trail: 'Ridge Loop' }).then(() => true)`);
    await sim.evalInPage(`${frameOf(0)}.Korvane.Widget.save({ trail: 'Valley Floor' }).then(() => true)`);
    await sim.waitFor('krSaved.length === 2');
    expect(await sim.evalInPage('krSaved')).toEqual([{ trail: 'Ridge Loop' }, { trail: 'Valley Floor' }]);
    expect(await sim.evalInPage('krOnce')).toBe('kept');
    expect(await sim.evalInPage(`${FRAMES}.length`)).toBe(1);
  });

  it('by default the frame is removed after the first save, and forwarding then posts nothing', async () => {
    await openProvider('{ selector: "#plain" }');
    await sim.evalInPage('(window.krOnce = krHandles[0].once(), true)');
    await sim.evalInPage(`${frameOf(0)}.Korvane.Widget.save({ trail: 'Alder Creek' }).then(() => true)`);
    await sim.waitFor(`${FRAMES}.length === 0`);
    expect(await sim.evalInPage('krOnce')).toBeUndefined();
    const since = (await sim.log()).at(-1)?.seq ?? 0;
    await sim.evalInPage('(krHandles[0].forwardSaveRequest(), true)');
    const refused = 'error You cannot call "forwardSaveRequest" on a provider which already resolved.';
    await eventually('the refusal in the log', async () => {
      const entries = await sim.log(since);
      return entries.some((e) => e.kind === 'console' && `${e.level} ${e.text}` === refused)
        ? true
        : undefined;
    });
  });

  it("an event from one provider's frame, or from a foreign window, is ignored by another provider", async () => {
    await openProvider('{ selector: "#plain" }', 0);
    await openProvider('{ selector: "#sorted" }', 0);
    // Frame 0 is now the second provider; frame 1 the first one, whose handle is krHandles[0].
    const first = await sim.evalInPage<number>(numberOf(1));
    await sim.evalInPage('(window.krFirst = [], krHandles[0].then((m) => krFirst.push(m)), true)');
    const forged = JSON.stringify({ event: `${first}widget-save-complete`, data: { trail: 'forged' } });
    // The second provider's page posts an event that carries the first one's number.
    await sim.evalInPage(
      `${frameOf(0)}.setTimeout("parent.postMessage(${forged.replace(/"/g, '\\"')}, '*')", 0), true`,
    );
    // The top page's own script posts the same to itself: a window that is no provider frame.
    await sim.evalInPage(`setTimeout("postMessage(${forged.replace(/"/g, '\\"')}, '*')", 0), true`);
    // A real save of the first provider still arrives afterwards, so the forged ones had their turn.
    await sim.evalInPage(`${frameOf(1)}.Korvane.Widget.save({ trail: 'Ridge Loop' }).then(() => true)`);
    await sim.waitFor('krFirst.length > 0');
    expect(await sim.evalInPage('krFirst.map((m) => m.data)')).toEqual([{ trail: 'Ridge Loop' }]);
  });

  it('"overlay-close" from the page\'s host is passed into the open providers, and from another window it is not', async () => {
    await openProvider('{ selector: "#plain" }', 0);
    await openProvider('{ selector: "#sorted" }', 0);
    for (const i of [0, 1]) {
      await sim.evalInPage(
        `(${frameOf(i)}.krHeard = [], ${frameOf(i)}.addEventListener('message', (e) => e.data && e.data.event === 'overlay-close' && ${frameOf(i)}.krHeard.push(e.data)), true)`,
      );
    }
    // One provider's page posts it to the opener: that is not the opener's host speaking.
    await sim.evalInPage(
      `${frameOf(0)}.setTimeout("parent.postMessage({ event: 'overlay-close', from: 'frame' }, '*')", 0), true`,
    );
    // This page has no parent window, so it is its own host: what it posts itself is the host's.
    await sim.evalInPage(`setTimeout("postMessage({ event: 'overlay-close', from: 'host' }, '*')", 0), true`);
    for (const i of [0, 1]) await sim.waitFor(`${frameOf(i)}.krHeard.length > 0`);
    expect(await sim.evalInPage(`[${frameOf(0)}.krHeard, ${frameOf(1)}.krHeard]`)).toEqual([
      [{ event: 'overlay-close', from: 'host' }],
      [{ event: 'overlay-close', from: 'host' }],
    ]);
  });

  it('an inline provider that opens its own full-screen provider goes "fixed" and back when it finishes', async () => {
    await openProvider('{ selector: "#plain" }');
    const inner = frameOf(0);
    // The inline provider opens a full-screen provider of its own.
    await sim.evalInPage(`(${inner}.krInner = ${inner}.Korvane.Widget.open('trail-picker', {}), true)`);
    await sim.waitFor(`${FRAMES}[0].style.position === 'fixed' && ${FRAMES}[0].style.left === '0px'`);
    const nested = `${inner}.document.querySelector('iframe.kr-widget-provider').contentWindow`;
    await sim.waitFor(loaded(nested));
    expect(await sim.evalInPage(`${nested}.Korvane.Env.get('providerMode')`)).toBe('fixed');
    await sim.evalInPage(`${nested}.Korvane.Widget.save({ trail: 'Valley Floor' }).then(() => true)`);
    // "provider-finished" brings the frame back inline.
    await sim.waitFor(`${FRAMES}[0].style.position === ''`);
    expect(
      await sim.evalInPage(`${inner}.document.querySelectorAll('iframe.kr-widget-provider').length`),
    ).toBe(0);
  });
});
