// Settings for a local preview or test run: both outside addresses point at
// the development server on loopback, which serves the stand-ins.
export function localSettings(port: number): Record<string, string> {
  return {
    PORTAL_HOST: `127.0.0.1:${port}`,
    AD_LOADER_URL: `http://127.0.0.1:${port}/ads/adsbygoogle.js`,
  };
}
