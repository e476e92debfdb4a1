/*
 * Drives notifications and links through the control target into real push and links services,
 * with stubs for the device, host and web view. A cold delivery must load the launcher page and
 * hold the item until that page asks for it; a warm one must reach the listening page with no
 * load. Two arrays, one of loaded addresses and one of sent events, record what happened, and each
 * case builds its own pair.
 */
import { describe, expect, it } from 'vitest';
import { ControlError } from '../../../../sim/control/index.ts';
import { type ControlTargetDeps, createControlTarget } from '../../../../sim/control/target.ts';
import type { Device } from '../../../../sim/device/index.ts';
import type { Host } from '../../../../sim/host/index.ts';
import { createSimLog } from '../../../../sim/log.ts';
import type { CallContext } from '../../../../sim/services/api.ts';
import type { RegisteredService } from '../../../../sim/services/index.ts';
import { createLinksService } from '../../../../sim/services/links.ts';
import { createPushService } from '../../../../sim/services/push.ts';
import type { WebView } from '../../../../sim/webview/index.ts';

const LAUNCHER = 'http://127.0.0.1:1/www/index.html';

/** The control target over the real push and links services, with a web view that only records loads. */
function running(listed: string[]) {
  const loads: string[] = [];
  const sent: string[] = [];
  // Records a delivery made on the service's own initiative. The emit of the call context below
  // adds "(to the caller)", so the recorded text tells which of the two routes an event took.
  const send = (page: string, service: string, name: string) => {
    sent.push(`${service}:${name} → ${page}`);
    return 1;
  };
  const currentPage = () => LAUNCHER;
  const push = createPushService({ device: { platform: 'ios', uuid: 'U-1' }, send, currentPage });
  const links = createLinksService({ send, currentPage });
  const services = new Map<string, RegisteredService>([
    ['push', push],
    ['links', links],
  ]);
  // Only open and url exist on this stub, hence the double cast. A code path that calls another
  // web view method fails with a TypeError.
  const webview = {
    open: async (url: string) => {
      loads.push(url);
      return { url, title: 'Launcher', status: 200 };
    },
    url: () => LAUNCHER,
  } as unknown as WebView;
  const deps = {
    device: { settings: { services: listed } } as unknown as Device,
    host: { launcherUrl: LAUNCHER } as unknown as Host,
    webview,
    gateway: {} as ControlTargetDeps['gateway'],
    log: createSimLog(),
    services,
    headless: true,
    serviceUrl: undefined,
    // A delivery has no business with the store, so a call that reaches for it fails the test.
    store: () => {
      throw new Error('no store here');
    },
    reinstall: () => [],
  } satisfies ControlTargetDeps;
  const ctx: CallContext = {
    pageUrl: LAUNCHER,
    progress: () => undefined,
    emit: (service, name) => sent.push(`${service}:${name} → ${LAUNCHER} (to the caller)`),
  };
  return { target: createControlTarget(deps).target, push, links, loads, sent, ctx };
}

describe('notifications and links through the control target', () => {
  it('cold-starts the app for a cold notification and keeps it for that start', async () => {
    const r = running(['push', 'links']);
    expect(await r.target.push({ message: 'm' }, true)).toEqual({
      url: LAUNCHER,
      title: 'Launcher',
      held: true,
    });
    expect(r.loads).toEqual([LAUNCHER]);
    // Once the start is done, the notification has moved from the cold-start slot to the held
    // list, where the new page can fetch it.
    expect(r.push.state?.()).toMatchObject({ held: [{ message: 'm' }], heldForColdStart: null });
    // The page's first call releases the held notification as an answer to that caller, so it is
    // recorded through emit and not through send.
    r.push.call('listening', [], r.ctx);
    expect(r.sent).toEqual([`push:notification → ${LAUNCHER} (to the caller)`]);
  });

  it('cold-starts the app for a cold link and keeps it for that start', async () => {
    const r = running(['push', 'links']);
    await r.target.link('https://a.example/x-1', true, undefined);
    expect(r.loads).toEqual([LAUNCHER]);
    // The link was given no event name, and it arrives under the name subscribed to here.
    r.links.call('subscribe', ['handleUniversalLink'], r.ctx);
    expect(r.sent).toEqual([`links:handleUniversalLink → ${LAUNCHER} (to the caller)`]);
  });

  it('hands a notification and a link to the running app without a new start', async () => {
    const r = running(['push', 'links']);
    r.push.call('listening', [], r.ctx);
    // With a null subscription the event goes out as "link", and the "other" passed with the link
    // below does not show up in the result.
    r.links.call('subscribe', [null], r.ctx);
    expect(await r.target.push({ message: 'm' }, false)).toEqual({ deliveredTo: LAUNCHER, held: 0 });
    expect(await r.target.link('https://a.example/x-1', false, 'other')).toEqual({
      deliveredTo: { page: LAUNCHER, event: 'link' },
      held: 0,
    });
    expect(r.loads).toEqual([]);
    expect(r.sent).toEqual([`push:notification → ${LAUNCHER}`, `links:link → ${LAUNCHER}`]);
  });

  it.each([
    ['push', (r: ReturnType<typeof running>) => r.target.push({ message: 'm' }, true)],
    ['links', (r: ReturnType<typeof running>) => r.target.link('https://a.example/', true, undefined)],
  ])(
    'refuses a %s delivery on a device that does not list the service, and starts nothing',
    async (name, act) => {
      // Both services stay in the services map; only the device's own list lacks the name. The
      // refusal therefore has to come from the device settings.
      const r = running(['push', 'links'].filter((s) => s !== name));
      const failure = await act(r).catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(ControlError);
      expect(failure).toMatchObject({ status: 501, message: `This device has no ${name} service` });
      // The act asks for a cold start, so an empty list proves that the refusal comes before the
      // page load.
      expect(r.loads).toEqual([]);
    },
  );
});
