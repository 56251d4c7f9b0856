// Build settings, fixed when the app is bundled (see vite.config.ts).
export const settings = __PELORA_SETTINGS__;
