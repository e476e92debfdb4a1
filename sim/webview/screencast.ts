/**
 * The web view's screencast: what the screen shows as a stream of JPEG frames, for the device
 * window. One stream for every listener, running while anyone listens, and started again on the
 * new page when the web view's page is renewed.
 */
import type { CDPSession } from 'playwright-core';
import type { SimLog } from '../log.ts';

export interface ScreenFrame {
  /** JPEG bytes as base64. */
  data: string;
  /** The screen's size in CSS pixels that the picture shows. */
  width: number;
  height: number;
}

/** The screencast's JPEG quality and largest side: a picture to look at, not to measure. */
const SCREENCAST_QUALITY = 70;
const SCREENCAST_MAX_SIDE = 1200;

export interface Screencast {
  /** Streams to `onFrame` until the returned function is called; the first listener starts the stream. */
  listen(onFrame: (frame: ScreenFrame) => void): () => void;
  /** The web view has a new page: the old page's stream went with it; one starts on the new one if wanted. */
  pageRenewed(): void;
}

export interface ScreencastDeps {
  /** A new protocol session on the web view's page of the moment. */
  session(): Promise<CDPSession>;
  /** The screen's size in CSS pixels now. */
  viewport(): { width: number; height: number };
  log: SimLog;
}

export function createScreencast({ session: newSession, viewport, log }: ScreencastDeps): Screencast {
  const listeners = new Set<(frame: ScreenFrame) => void>();
  // The protocol session of the running screencast, on the page of the moment.
  let cast: Promise<CDPSession | undefined> | undefined;

  /** Starts the page's screencast; each frame goes to every listener and is acknowledged. */
  function start() {
    cast = (async () => {
      const session = await newSession();
      session.on(
        'Page.screencastFrame',
        (f: {
          data: string;
          sessionId: number;
          metadata: { deviceWidth?: number; deviceHeight?: number };
        }) => {
          session.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
          const vp = viewport();
          const frame = {
            data: f.data,
            width: f.metadata.deviceWidth ?? vp.width,
            height: f.metadata.deviceHeight ?? vp.height,
          };
          for (const l of listeners) l(frame);
        },
      );
      await session.send('Page.startScreencast', {
        format: 'jpeg',
        quality: SCREENCAST_QUALITY,
        maxWidth: SCREENCAST_MAX_SIDE,
        maxHeight: SCREENCAST_MAX_SIDE,
      });
      return session;
    })().catch((err: Error) => {
      log.warn(`web view: the screencast could not start: ${err.message}`);
      return undefined;
    });
  }

  function stop() {
    const running = cast;
    cast = undefined;
    void running?.then((session) => session?.detach()).catch(() => undefined);
  }

  return {
    listen(onFrame) {
      listeners.add(onFrame);
      if (!cast) start();
      return () => {
        listeners.delete(onFrame);
        if (listeners.size === 0) stop();
      };
    },
    pageRenewed() {
      cast = undefined;
      if (listeners.size > 0) start();
    },
  };
}
