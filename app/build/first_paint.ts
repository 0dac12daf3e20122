import { createHash } from 'node:crypto';
import { createServer, type HtmlTagDescriptor, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';

/** What a first-paint module's `firstPaint()` gives: the first screen's markup and the page's custom properties. */
export interface FirstPaint {
  markup: string;
  rootProperties: Record<string, string>;
}

export interface FirstPaintOptions {
  /** The module, from the app's root, whose `firstPaint()` renders the first screen. */
  module: string;
}

const rootElement = '<div id="root"></div>';

/**
 * Starts the app once the browser has reported the first screen's paint (an element removed
 * before that report never counts as painted); in a hidden page, which paints nothing, at once.
 * The timer is a floor for browsers that hold the report back.
 */
function startScript(app: string): string {
  return [
    'let started = false;',
    `const start = () => { if (!started) { started = true; import(${JSON.stringify(app)}); } };`,
    "if (document.visibilityState === 'hidden' || typeof PerformanceObserver === 'undefined') start();",
    'else {',
    '  const types = PerformanceObserver.supportedEntryTypes || [];',
    "  const type = ['largest-contentful-paint', 'paint'].find((t) => types.includes(t));",
    '  if (type) new PerformanceObserver(() => setTimeout(start, 0)).observe({ type, buffered: true });',
    '  else requestAnimationFrame(() => setTimeout(start, 0));',
    '  setTimeout(start, 300);',
    '}',
    '',
  ].join('\n');
}

/**
 * The page's own style sheets go into the page: fetched apart, they cost the first screen one more
 * round trip, which on a phone network is the longest part of its wait.
 */
function inlineStyles(html: string, bundle: Rolldown.OutputBundle, base: string): string {
  return html.replace(/<link rel="stylesheet" crossorigin href="([^"]+)">/g, (tag, href: string) => {
    const sheet = bundle[href.slice(base.length)];
    if (!sheet || sheet.type !== 'asset') return tag;
    return `<style>${String(sheet.source).replace(/<\/style/gi, '<\\/style')}</style>`;
  });
}

function escapeCss(value: string): string {
  return value.replace(/</g, '\\3c ');
}

/**
 * Writes the first screen into the page, so that the browser draws it from the page alone before
 * the script has arrived (on a slow phone network, the script takes most of the load time); the
 * app then renders the same screen in its place. The theme's custom properties and the style sheet
 * go into the page for the same reason.
 */
export function firstPaint(options: FirstPaintOptions): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'lumeta:first-paint',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // The app's script is fetched and run once the first screen has been drawn. Run sooner, it
    // replaces that screen before the browser has shown it; fetched sooner, it takes bandwidth from
    // the styles and fonts that screen waits for.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (!config) return;
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') return;
        const html = String(page.source);
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!entry?.[1]) throw new Error('first paint: the page has no module script');
        const source = startScript(entry[1]);
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
        const fileName = `${config.build.assetsDir}/start-${hash}.js`;
        this.emitFile({ type: 'asset', fileName, source });
        page.source = inlineStyles(html, bundle, config.base).replace(
          entry[0],
          // data-app names the app's script for tools that read the page
          `<script type="module" crossorigin src="${config.base}${fileName}" data-app="${entry[1]}"></script>`,
        );
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!config) throw new Error('first paint: no configuration');
        if (!html.includes(rootElement)) throw new Error(`first paint: the page has no empty ${rootElement}`);
        // the module is rendered as the app's own code, with the same plugins and CSS module names
        const server = await createServer({
          configFile: config.configFile ?? false,
          root: config.root,
          mode: config.mode,
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false, watch: null },
        });
        let first: FirstPaint;
        try {
          const loaded = (await server.ssrLoadModule(options.module)) as { firstPaint?: () => FirstPaint };
          if (typeof loaded.firstPaint !== 'function') throw new Error(`first paint: ${options.module} has no firstPaint()`);
          first = loaded.firstPaint();
        } finally {
          await server.close();
        }
        const properties = Object.entries(first.rootProperties)
          .map(([name, value]) => `${name}:${escapeCss(value)}`)
          .join(';');
        const tags: HtmlTagDescriptor[] = [{ tag: 'style', children: `:root{${properties}}`, injectTo: 'head' }];
        return { html: html.replace(rootElement, `<div id="root">${first.markup}</div>`), tags };
      },
    },
  };
}
