/**
 * The main page's code is out of the login screen's path (the app fetches it once the login
 * screen is painted). A player with a kept session goes straight to the main page, though, and
 * would wait for that code one round trip after the app's script. This puts a few lines into
 * index.html that, when a session is kept, start fetching the main page's files with the page
 * itself: a fresh player pays nothing for them.
 */
import type { Plugin } from 'vite';
import { SESSION_KEY } from '../platform/local/session.ts';

const MAIN_PAGE = '/src/screens/Home.tsx';

export function keptSessionPreload(): Plugin {
  return {
    name: 'nimbo-kept-session-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((item) => item.type === 'chunk');
        const main = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(MAIN_PAGE));
        if (!main) throw new Error(`The build has no chunk of its own for ${MAIN_PAGE}`);
        // The app's own script is on its way already; the rest the main page imports is not.
        const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((c) => c.fileName));
        const scripts = [main.fileName, ...main.imports.filter((file) => !entries.has(file))].map(
          (file) => `/${file}`,
        );
        const styles = [...(main.viteMetadata?.importedCss ?? [])].map((file) => `/${file}`);
        const links = [
          ...scripts.map((href) => ['modulepreload', href] as const),
          ...styles.map((href) => ['preload', href] as const),
        ];
        const code = `try{if(localStorage.getItem(${JSON.stringify(SESSION_KEY)}))for(const[r,h]of ${JSON.stringify(links)}){const l=document.createElement('link');l.rel=r;l.href=h;if(r==='preload')l.as='style';else l.crossOrigin='';document.head.appendChild(l)}}catch{}`;
        return [{ tag: 'script', children: code, injectTo: 'head' }];
      },
    },
  };
}
