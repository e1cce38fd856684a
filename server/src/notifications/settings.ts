import { readFileSync } from 'node:fs';
import type { NotificationsOptions } from './service';
import { defaultUpstreamBaseUrl } from './upstream';

/**
 * The push service settings come from the environment, never from the app's config: its REST
 * key can send to every attendee.
 *   PUSH_APP_ID, PUSH_REST_KEY   forward to the push service when both are set
 *   PUSH_API_URL                 its address (default https://onesignal.com)
 */
export function notificationSettingsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): Pick<NotificationsOptions, 'upstream'> {
  const appId = env['PUSH_APP_ID']?.trim();
  const restKey = env['PUSH_REST_KEY']?.trim();
  if (!appId && !restKey) return {};
  if (!appId || !restKey) {
    throw new Error('Set both PUSH_APP_ID and PUSH_REST_KEY to forward notifications, or neither.');
  }
  return {
    upstream: {
      baseUrl: env['PUSH_API_URL']?.trim() || defaultUpstreamBaseUrl,
      appId,
      restKey,
    },
  };
}

/**
 * The read side from an app config file: its `pushRestKey` is the key the built app sends, and
 * its `pushAppId` the only app this backend answers for.
 */
export function notificationSettingsFromAppConfig(
  configPath: string,
): Pick<NotificationsOptions, 'readKeys' | 'appId'> {
  const config = JSON.parse(readFileSync(configPath, 'utf8')) as {
    pushRestKey?: unknown;
    pushAppId?: unknown;
  };
  return {
    ...(typeof config.pushRestKey === 'string' ? { readKeys: [config.pushRestKey] } : {}),
    ...(typeof config.pushAppId === 'string' ? { appId: config.pushAppId } : {}),
  };
}
