/** Set by the build (vite.config.ts): true when all five push-project settings are given. */
declare const __PUSH_PROJECT__: boolean;
