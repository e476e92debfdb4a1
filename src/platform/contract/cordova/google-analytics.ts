/**
 * cordova-plugin-google-analytics' exec service "UniversalAnalytics". The plugin holds one tracker
 * at a time: `startTrackerWithId` makes the account's tracker the one every later hit goes to,
 * and the custom dimensions and metrics are the plugin's, sent with every later hit of whichever
 * tracker. Android answers with texts, iOS mostly without a value.
 *
 * The shell names an account with each operation; its provider keeps accounts apart by running
 * every analytics call in one chain and, before an operation for another account than the last
 * started one, starting that account's tracker (and setting that account's dimensions again), so
 * no other account's start can come between a start and its operation.
 */
import { action, defineService } from '../define.ts';

export const CORDOVA_ANALYTICS_TEXT = {
  NOT_STARTED: 'Tracker not started',
  ANDROID_BAD_ID: 'tracker id is not valid',
  ANDROID_NO_SCREEN: 'Expected one non-empty string argument.',
  ANDROID_NO_CATEGORY: 'Expected non-empty string arguments.',
  ANDROID_BAD_KEY: 'Expected positive integer argument for key.',
  ANDROID_BAD_METRIC: 'Expected string formatted number for value.',
} as const;

type Answer = string | undefined;

export const cordovaAnalyticsContract = defineService({
  name: 'UniversalAnalytics',
  actions: {
    startTrackerWithId: action<[accountId: string, dispatchPeriod?: number], Answer>(),
    trackView: action<[screen: string, campaignUrl?: string | null, newSession?: boolean], Answer>(),
    trackEvent: action<
      [category: string, action?: string, label?: string, value?: number, newSession?: boolean],
      Answer
    >(),
    addCustomDimension: action<[key: number, value: string], Answer>(),
    trackMetric: action<[key: number, value?: string], Answer>(),
    setUserId: action<[userId: string], Answer>(),
    dispatch: action<[], Answer>(),
  },
  events: {},
  errors: CORDOVA_ANALYTICS_TEXT,
});
