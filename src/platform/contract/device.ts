/** Device information ("device"): known at once, since the bridge's handshake brought it. */
import { defineService } from './define.ts';

export const deviceContract = defineService({
  name: 'device',
  actions: {},
  events: {},
  errors: {},
  fromHandshake: true,
});
