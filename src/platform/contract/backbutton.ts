/** The Android hardware back button ("backbutton"): presses come from the device as events. */
import { defineService, event } from './define.ts';

export const backbuttonContract = defineService({
  name: 'backbutton',
  actions: {},
  events: {
    backbutton: event(),
  },
  errors: {},
});
