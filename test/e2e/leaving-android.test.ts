/**
 * Leaving the screens on a simulated Android phone: videos, documents and the pages that carry
 * the link override.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SimHandle, startSim } from './harness.ts';
import { eventually } from './launch-support.ts';
import { freshStart, SCREEN_SERVICES } from './navigation-support.ts';

describe('leaving the screens on an Android device', () => {
  let sim: SimHandle;

  beforeAll(async () => {
    sim = await startSim({ settings: { platform: 'android', services: SCREEN_SERVICES } });
  });
  afterAll(async () => {
    await sim?.close();
  });
  beforeEach(async () => {
    expect(await freshStart(sim)).toMatchObject({ heading: 'Home' });
  });

  const video = (name: string) =>
    sim.evalInPage<string>(
      `Promise.resolve(Korvane.Navigate.to({ action: 'video', files: { url: ${JSON.stringify(`${sim.url}/www/${name}`)} } })).then(() => 'asked', (e) => String(e))`,
    );
  const videoState = () =>
    sim.evalInPage<Record<string, unknown>>(
      `(() => {
        const hidden = document.getElementById('krLinkVideo');
        const inOverlay = [...document.querySelectorAll('.overlay-video video')];
        return { hidden: document.querySelectorAll('video#krLinkVideo').length, src: hidden && hidden.getAttribute('src'),
          overlays: document.querySelectorAll('.overlay-video').length,
          inOverlay: inOverlay.map((v) => v.getAttribute('src')),
          marked: inOverlay.some((v) => v.hasAttribute('id') || v.hasAttribute('style')) };
      })()`,
    );

  it('plays videos full screen in one hidden element', async () => {
    expect(await video('a.mp4')).toBe('asked');
    await sim.waitFor(`document.fullscreenElement && document.fullscreenElement.id === 'krLinkVideo'`);
    await sim.evalInPage('document.exitFullscreen().then(() => true)');
    expect(await video('b.mp4')).toBe('asked');
    await sim.waitFor(`document.fullscreenElement && document.fullscreenElement.id === 'krLinkVideo'`);
    expect(await videoState()).toMatchObject({ hidden: 1, src: `${sim.url}/www/b.mp4`, overlays: 0 });
  });

  it('plays videos in one overlay where the page has no full screen', async () => {
    // As a web view without the full-screen service.
    await sim.evalInPage(`Object.defineProperty(document, 'fullscreenEnabled', { value: false }), true`);
    const at = (name: string) => `${sim.url}/www/${name}`;
    await video('a.mp4');
    await eventually('the overlay with the first video', async () =>
      (await videoState())['overlays'] === 1 ? true : undefined,
    );
    // Still open: a second video leaves it as it is.
    await video('b.mp4');
    expect(await videoState()).toEqual({
      hidden: 1,
      src: at('b.mp4'),
      overlays: 1,
      inOverlay: [at('a.mp4')],
      marked: false,
    });
    await sim.evalInPage(`document.querySelector('.overlay-video .kr-overlay-close').click(), true`);
    expect((await videoState())['overlays']).toBe(0);
    await video('c.mp4');
    expect(await videoState()).toEqual({
      hidden: 1,
      src: at('c.mp4'),
      overlays: 1,
      inOverlay: [at('c.mp4')],
      marked: false,
    });
  });
});
