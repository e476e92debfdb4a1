/** Local notifications ("localNotifications"). */
import { action, defineService } from './define.ts';

export interface LocalNotification {
  id: number;
  title?: string;
  text?: string;
  at?: number;
  data?: unknown;
  [key: string]: unknown;
}

export const localNotificationsContract = defineService({
  name: 'localNotifications',
  actions: {
    schedule: action<[notifications: LocalNotification[]]>(),
    cancel: action<[ids: number[]]>(),
    getAll: action<[], LocalNotification[]>(),
    hasPermission: action<[], boolean>(),
    requestPermission: action<[], boolean>(),
  },
  // Events of any name ("trigger", "click", …) carry the notification.
  events: {},
  errors: {},
});
