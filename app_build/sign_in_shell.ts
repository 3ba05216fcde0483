// Build step: the sign-in screen rendered into index.html, hidden, with its styles and its picture
// fetched first. The page's script shows it on a first visit before the application's code has
// arrived (src/first_paint.ts).
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, type HtmlTagDescriptor, type Plugin } from 'vite';
import { type RenderedShell, SHELL_ATTRIBUTE, type ShellLayout, STORE_USED } from '../src/routing/sign_in_shell_dom.ts';
import { APP_ENTRY, START_CODE } from './bundle_graph.ts';
import { startChunks } from './start_compile_hints.ts';

const SHELL_MODULE = '/src/routing/sign_in_shell.tsx';
/** The page the service worker answers navigations with. */
export const INSTALLED_PAGE = 'app.html';
const ROOT_ELEMENT = '<div id="root"></div>';

/**
 * The phone the shell is laid out for: the one the screens are measured on. A phone of another size
 * sees the shell's text and spacing at this size (its picture follows the screen's height) until
 * start-up draws the live screen with its own.
 */
export const SHELL_LAYOUT: ShellLayout = { width: 360, height: 740, pixelRatio: 2.75 };

/** Renders the shell in Node, through a server of the project's own modules. */
async function renderShell(root: string, layout: ShellLayout): Promise<RenderedShell> {
  // A cache of its own: a dev server of the project may be running meanwhile.
  const cacheDir = mkdtempSync(join(tmpdir(), 'sign-in-shell-'));
  const server = await createServer({
    root,
    configFile: false,
    cacheDir,
    logLevel: 'error',
    optimizeDeps: { noDiscovery: true, include: [] },
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, watch: null, ws: false },
    plugins: [react()],
    define: { __API_BASE_URL__: JSON.stringify('') },
  });
  const global = globalThis as { window?: unknown; navigator?: unknown };
  const hadNavigator = 'navigator' in globalThis;
  const log = console.log;
  try {
    const { renderSignInShell } = (await server.ssrLoadModule(SHELL_MODULE)) as {
      renderSignInShell(layout: ShellLayout): Promise<RenderedShell>;
    };
    // Only while the pages render: the text styles read the display's width, the home page counts
    // its first cards from the window's height, and its offline line asks whether the phone is online
    // and listens for a change.
    global.window = {
      screen: { width: layout.width },
      innerWidth: layout.width,
      innerHeight: layout.height,
      addEventListener() {},
    };
    if (!hadNavigator) global.navigator = { onLine: true };
    // The screens' console lines are for a phone's console, not the build's.
    console.log = () => {};
    return await renderSignInShell(layout);
  } finally {
    console.log = log;
    delete global.window;
    if (!hadNavigator) delete global.navigator;
    await server.close();
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

/**
 * Puts the sign-in shell into the built index.html, the page of a first visit. Beside it, app.html is the
 * page a device that has the application's files starts from (the service worker serves it): no shell,
 * which such a start never shows, and the entry fetched along with the page.
 */
export function signInShell(options: { layout?: ShellLayout } = {}): Plugin {
  let root = process.cwd();
  let base = '/';
  let shellHtml: string | undefined;
  let startCode: { script: ReturnType<typeof startCodeScript>; links: string } | undefined;
  return {
    name: 'orvanta-sign-in-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no empty ${ROOT_ELEMENT}.`);
        const entry = Object.values(context.bundle ?? {}).find(
          (file) => file.type === 'chunk' && file.facadeModuleId?.endsWith(`/${APP_ENTRY}`),
        );
        if (!entry) throw new Error(`The build has no chunk for ${APP_ENTRY}.`);
        const shell = await renderShell(root, options.layout ?? SHELL_LAYOUT);
        shellHtml = shell.html;
        // The code a start runs (the entry first): a signed-in start runs it at once, and the imports that
        // find it would otherwise stand one after another between the page and its download.
        const entryHref = base + entry.fileName;
        const code = startChunks(context.bundle ?? {}, START_CODE)
          .filter((chunk) => !chunk.isEntry)
          .map((chunk) => base + chunk.fileName)
          .sort((a, b) => Number(b === entryHref) - Number(a === entryHref));
        const script = startCodeScript(code);
        startCode = {
          script,
          links: code.map((file) => `\n    <link rel="modulepreload" crossorigin href="${file}">`).join(''),
        };
        // The picture is the screen's largest element: asked for at once, not once the shell shows.
        const pictures = [...shell.html.matchAll(/<img [^>]*src="([^"]+)"/g)].map((match) => match[1] as string);
        const tags: HtmlTagDescriptor[] = [
          ...shell.styles.map((style) => ({
            tag: 'style',
            // \`data-s\`: the style library's own mark of rules already where it keeps them, which spares
            // it moving them there (and the browser parsing them again) as it starts.
            attrs: { 'data-emotion': style.emotion, 'data-s': true },
            children: style.css,
            injectTo: 'head' as const,
          })),
          { tag: 'style', attrs: { [SHELL_ATTRIBUTE]: true }, children: shell.css, injectTo: 'head' },
          ...pictures.map((src) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', fetchpriority: 'high', href: src.startsWith('/') ? src : base + src },
            injectTo: 'head' as const,
          })),
          { tag: 'script', attrs: { async: true, src: base + script.fileName }, injectTo: 'head' },
        ];
        return { html: html.replace(ROOT_ELEMENT, `<div id="root">${shell.html}</div>`), tags };
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset' || !shellHtml || !startCode) throw new Error('index.html was not built.');
        this.emitFile({ type: 'asset', fileName: startCode.script.fileName, source: startCode.script.source });
        // index.html as every other hook left it, less what only the shell needs; the files it asks for
        // ahead are asked by the page itself, the device having the application's files.
        const installed = String(page.source)
          .replace(`<div id="root">${shellHtml}</div>`, ROOT_ELEMENT)
          .replace(new RegExp(`\\s*<style ${SHELL_ATTRIBUTE}>[\\s\\S]*?</style>`), '')
          .replace(/\s*<link rel="preload" as="image"[^>]*>/g, '')
          .replace(/\s*<script async src="[^"]*"><\/script>/, startCode.links);
        this.emitFile({ type: 'asset', fileName: INSTALLED_PAGE, source: installed });
      },
    },
  };
}

/**
 * index.html's small script that asks, on a device whose store was opened before (a start that is most
 * likely signed in), for `files` at once: the page's parse does not wait on it, and a first visit asks
 * for nothing, so the shell's picture has the network to itself.
 */
export function startCodeScript(files: readonly string[]): { fileName: string; source: string } {
  const source = `(()=>{try{if(localStorage.getItem(${JSON.stringify(STORE_USED)})===null)return}catch{return}for(const f of ${JSON.stringify(files)}){const l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.href=f;document.head.append(l)}})();\n`;
  const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
  return { fileName: `assets/start-code-${hash}.js`, source };
}
