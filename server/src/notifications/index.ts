export { NotificationError, type NotificationErrorCode } from './errors';
export {
  NotificationService,
  generateReadKey,
  notificationsPath,
  type NotificationsOptions,
  type NotificationServiceDeps,
} from './service';
export { NotificationStore, type NotificationRecord, type StoredNotification } from './store';
export { defaultUpstreamBaseUrl, type UpstreamSettings } from './upstream';
export { notificationSettingsFromAppConfig, notificationSettingsFromEnv } from './settings';
