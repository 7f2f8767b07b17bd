// Platform services that screens reach directly (not state holders).
import { createContext, useContext } from 'react';
import type { PushMessaging } from '../platform/push/push.ts';
import type { AppUpdate } from '../platform/update/app_update.ts';
import { noPushMessaging } from '../platform/push/push.ts';

export interface Platform {
  push: PushMessaging;
  /** A new version of the app ready to take over (absent where the app is not installed). */
  update?: AppUpdate;
}

export const PlatformContext = createContext<Platform>({ push: noPushMessaging });

export function usePlatform(): Platform {
  return useContext(PlatformContext);
}
