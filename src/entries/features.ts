import { createFeatures, setFeatures } from '../platform/features.ts';
import { nativePlatform } from '../platform/globals.ts';

const features = createFeatures(window);
setFeatures(features);
// The handshake tells whether the screen has a cut-out; it has arrived once the device is ready,
// which is before the plugins count as ready and the status bar starts.
nativePlatform()?.onDeviceReady(() => {
  const notch = nativePlatform()?.bridge?.hello?.settings.notch;
  if (notch !== undefined) features.addTest('notch', notch);
});
