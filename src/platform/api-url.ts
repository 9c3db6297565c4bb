/**
 * VITE_API_URL: where the embedded backend is, for a build that is not served by it (the Android
 * package, whose page comes from the APK). Unset or empty, the app talks to the origin that
 * served it. Checked when the app is built (build-settings.ts).
 */
export function parseApiUrl(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error(
      `VITE_API_URL is "${raw}", which is not an address: use e.g. https://api.example.com`,
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VITE_API_URL is "${raw}": the backend is reached over https: or http:`);
  }
  // The API lives at /v1 of the server's root; a path, query or credentials would be dropped or
  // leak, so they are refused rather than ignored.
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') {
    throw new Error(`VITE_API_URL is "${raw}": give the server's origin only, e.g. ${url.origin}`);
  }
  return url.origin;
}
