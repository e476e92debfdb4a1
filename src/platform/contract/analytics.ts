/** The native analytics tracker ("analytics"). */
import { action, defineService } from './define.ts';

export const analyticsContract = defineService({
  name: 'analytics',
  actions: {
    startTrackerWithId: action<[id: string]>(),
    trackView: action<[screen: string]>(),
    trackEvent: action<[category: string, action: string, label?: string, value?: number]>(),
    setUserId: action<[id: string]>(),
  },
  events: {},
  errors: {},
});
