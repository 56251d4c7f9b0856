// The page's own start (inline-start.ts), as the build inlines it into index.html.
import { runPageStart } from './inline-start';

declare const __PELORA_START__: { apiBaseUrl: string; appVersion: string };

runPageStart(__PELORA_START__);
