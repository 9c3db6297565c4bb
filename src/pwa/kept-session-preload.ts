/**
 * The main page's code is out of the login screen's path (the app fetches it once the login
 * screen is painted). A player with a kept session goes straight to the main page, though, and
 * would wait for that code, and for the ads client it shows, one round trip after the app's
 * script. This puts a few lines into index.html that, when a session is kept, start fetching
 * those files with the page itself: a fresh player pays nothing for them.
 */
import type { Plugin, Rolldown } from 'vite';
import { SESSION_KEY } from '../platform/local/session.ts';

const MAIN_PAGE = '/src/screens/Home.tsx';
const ADS_CLIENT = /\/src\/platform\/ads\/([a-z-]+)\/from-build\.ts$/;
/** The folder of each ads client, by its name in VITE_ADS. */
const CLIENT_NAMES: Record<string, string> = { admob: 'admob', 'test-ads': 'test', web: 'web' };

/** [for which ads client, or '' for every run; rel; address] */
type Link = readonly [string, 'modulepreload' | 'preload', string];

function linksOf(chunk: Rolldown.OutputChunk, entries: Set<string>, client: string): Link[] {
  const scripts = [chunk.fileName, ...chunk.imports.filter((file) => !entries.has(file))];
  const styles = [...(chunk.viteMetadata?.importedCss ?? [])];
  return [
    ...scripts.map((file) => [client, 'modulepreload', `/${file}`] as const),
    ...styles.map((file) => [client, 'preload', `/${file}`] as const),
  ];
}

export function keptSessionPreload(named: string | undefined): Plugin {
  return {
    name: 'nimbo-kept-session-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter(
          (item): item is Rolldown.OutputChunk => item.type === 'chunk',
        );
        // The app's own script is on its way already.
        const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((c) => c.fileName));
        const main = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(MAIN_PAGE));
        if (!main) throw new Error(`The build has no chunk of its own for ${MAIN_PAGE}`);
        const links = linksOf(main, entries, '');
        for (const chunk of chunks) {
          const folder = chunk.facadeModuleId?.match(ADS_CLIENT)?.[1];
          const client = folder && CLIENT_NAMES[folder];
          if (client) links.push(...linksOf(chunk, entries, client));
        }
        // The client as the app chooses it (ads/choose.ts): the build's, else AdMob inside the
        // Android package, whose bridge is in place before the page's scripts run.
        const chosen = named
          ? JSON.stringify(named)
          : `(window.Capacitor?.isNativePlatform?.()?'admob':'test')`;
        // Style sheets too in the credentials mode the app's loader asks for them (anonymous, as
        // it does scripts): a preload in another mode is not used, and the sheet is fetched again.
        const code = `try{if(localStorage.getItem(${JSON.stringify(SESSION_KEY)})){const c=${chosen};for(const[n,r,h]of ${JSON.stringify(links)}){if(n&&n!==c)continue;const l=document.createElement('link');l.rel=r;l.href=h;if(r==='preload')l.as='style';l.crossOrigin='';document.head.appendChild(l)}}}catch{}`;
        return [{ tag: 'script', children: code, injectTo: 'head' }];
      },
    },
  };
}
