// Platform services that screens reach directly (not state holders).
import { createContext, useContext } from 'react';
import type { PushMessaging } from '../platform/push/push.ts';
import { noPushMessaging } from '../platform/push/push.ts';

export interface Platform {
  push: PushMessaging;
}

export const PlatformContext = createContext<Platform>({ push: noPushMessaging });

export function usePlatform(): Platform {
  return useContext(PlatformContext);
}
