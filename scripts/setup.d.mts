// Types of what the browser tests take from setup.mjs.
export interface WebKitTools {
  driver?: string;
  browser?: string;
  xvfb?: string;
  missing: string[];
}
export function findWebKit(): WebKitTools;
