// The dashboard's state: points and incentive totals, the notification list and its read
// marking, feedback, and the support message handed to the messaging app.
import { clientFromSession, isNetworkFailure, loadFailureOf, pathSegment, warnUnlessLogged, type LoadFailure } from '../core/api/api_client.ts';
import { real } from '../core/api/json.ts';
import type { AppDeps } from '../core/deps.ts';
import { LANGUAGE_PREFERENCE_KEY } from '../core/i18n/localProvider.ts';
import { MemoryPreferenceStore, type PreferenceStore } from '../core/i18n/preferences.ts';
import { WebPreferenceStore } from '../core/i18n/preferences.web.ts';
import { Notifier } from '../core/notifier.ts';
import { NotificationData } from './notification_data.ts';
import { supportMessage, whatsAppLink } from './support_message.ts';
import type { UrlLauncher } from './url_launcher.ts';
import { webUrlLauncher } from './url_launcher.web.ts';

export type AnalyticsMap = Record<string, unknown>;

export const FEEDBACK_NO_NETWORK = -2;

/** What stands in when the figures cannot be had: -1 marks them unavailable, so that no
 *  screen shows zeros as if the points had been reset. */
export function unavailableAnalytics(): AnalyticsMap {
  return { points: -1, incentive: -1 };
}

export interface HomeScreenServices {
  launcher: UrlLauncher;
  /** Where the interface language is kept (the preference "local"). */
  preferences: PreferenceStore;
}

function isJsonObject(value: unknown): value is AnalyticsMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function defaultPreferences(): PreferenceStore {
  return typeof globalThis.localStorage === 'undefined' ? new MemoryPreferenceStore() : new WebPreferenceStore();
}

export class HomeScreenProvider extends Notifier {
  analyticsMap: AnalyticsMap = {};
  notifications: NotificationData[] = [];
  notificationsUserId = '';
  /** Why the last load of the notifications did not have the service's list; undefined when it had. */
  notificationsFailure: LoadFailure | undefined;

  private readonly services: HomeScreenServices;
  /** The validator of the answer `notifications` was read from, with the path it answered. */
  private notificationsValidator: { path: string; etag: string } | undefined;

  constructor(
    private readonly deps: AppDeps,
    services: Partial<HomeScreenServices> = {},
  ) {
    super();
    this.services = {
      launcher: services.launcher ?? webUrlLauncher,
      preferences: services.preferences ?? defaultPreferences(),
    };
  }

  async getanalytics(): Promise<AnalyticsMap> {
    try {
      const { client, user } = await clientFromSession(this.deps);
      const response = await client.get(`api/analytics/${pathSegment(user.CustomerNo)}`);
      if (response.status === 200 && isJsonObject(response.data)) {
        this.analyticsMap = response.data;
        return this.analyticsMap;
      }
      if (response.status !== 404) console.warn(`GET api/analytics: status ${response.status}`);
    } catch (error) {
      warnUnlessLogged('GET api/analytics', error);
    }
    this.analyticsMap = unavailableAnalytics();
    return this.analyticsMap;
  }

  /** The list from the service; a list the service says is unchanged (304) keeps its records.
   *  A failure keeps the list as it was. */
  async getNotifications(): Promise<NotificationData[]> {
    try {
      const { client, user } = await clientFromSession(this.deps);
      const path = `api/notifications/${pathSegment(user.CustomerNo)}`;
      const kept = this.notificationsValidator?.path === path ? this.notificationsValidator.etag : undefined;
      const response = await client.get(path, { ifNoneMatch: kept, withHeaders: true });
      if (response.status !== 200) {
        console.warn(`GET api/notifications: status ${response.status}`);
        this.notificationsFailure = 'failed';
        return this.notifications;
      }
      if (response.unchanged) {
        this.notificationsFailure = undefined;
        return this.notifications;
      }
      if (!Array.isArray(response.data)) throw new Error('the notification list is not a list');
      const list = response.data.map((item) => NotificationData.fromJson(item));
      this.notifications = list;
      this.notificationsFailure = undefined;
      if (list.length > 0) this.notificationsUserId = list[0].userId;
      const etag = response.headers?.get('ETag');
      this.notificationsValidator = etag ? { path, etag } : undefined;
    } catch (error) {
      warnUnlessLogged('GET api/notifications', error);
      this.notificationsFailure = loadFailureOf(error);
    }
    return this.notifications;
  }

  /** Loads the list again and redraws the screens that show it (a push message arrived). */
  async reloadNotifications(): Promise<void> {
    await this.getNotifications();
    this.notifyListeners();
  }

  async marqueASread(): Promise<boolean> {
    try {
      const { client } = await clientFromSession(this.deps);
      const response = await client.put(`api/notifications/${pathSegment(this.notificationsUserId)}`, {});
      return response.status === 200;
    } catch (error) {
      warnUnlessLogged('PUT api/notifications', error);
      return false;
    }
  }

  setAsRead(): void {
    // The records no longer say what the service's answer said.
    this.notificationsValidator = undefined;
    for (const notification of this.notifications) notification.isRead = true;
    this.notifyListeners();
  }

  /** 1 sent, 0 refused or failed, `FEEDBACK_NO_NETWORK` when the way to the service failed
   *  (nothing was sent). */
  async submitfeedback(message: string, note: number): Promise<number> {
    try {
      const { client, user } = await clientFromSession(this.deps);
      const response = await client.post('api/feedbacks', {
        codePos: user.CustomerNo,
        note: real(note),
        message,
      });
      if (response.status !== 200) return 0;
      this.notifyListeners();
      return 1;
    } catch (error) {
      warnUnlessLogged('POST api/feedbacks', error);
      return isNetworkFailure(error) ? FEEDBACK_NO_NETWORK : 0;
    }
  }

  async openWhatsAppChat(description: string, feature: string): Promise<void> {
    try {
      const language = (await this.services.preferences.getString(LANGUAGE_PREFERENCE_KEY)) ?? '';
      const { user } = await clientFromSession(this.deps);
      const link = whatsAppLink(
        supportMessage(language, { posCode: user.CustomerNo, mobile: user.Mobile, feature, description }),
      );
      const { launcher } = this.services;
      if (await launcher.canLaunchUrl(link)) {
        await launcher.launchUrl(link);
      } else {
        console.warn('WhatsApp not installed');
      }
    } catch (error) {
      warnUnlessLogged('Preparing the support message', error);
    }
  }
}
