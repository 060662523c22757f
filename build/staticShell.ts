/**
 * The not-joined screen in the built index.html: the real screen rendered once
 * at build time (src/ui/notJoinedShell.tsx), its markup inside #root and its
 * rules in a stylesheet of their own, linked from the head. A phone on a slow
 * network then shows the fields, and takes typing into them, as soon as the
 * page and that stylesheet are in, while the scripts are still on their way;
 * the app takes the screen over with what was typed (src/ui/shellTakeover.ts).
 *
 * A stylesheet, not a <style> element: the page's policy lets in no inline
 * style (build/securityHeaders.ts). Only the app's own index.html gets it.
 */
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, type Plugin, type ResolvedConfig } from 'vite';

interface Shell {
  readonly markup: string;
  readonly css: string;
}

/** Renders the shell in a Vite server of its own, as the app's modules need a bundler's resolution. */
export async function renderShell(root: string): Promise<Shell> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    plugins: [react()],
  });
  try {
    const module = (await server.ssrLoadModule('/src/ui/notJoinedShell.tsx')) as {
      renderNotJoinedShell(): Shell;
    };
    return withoutStyleAttributes(module.renderNotJoinedShell());
  } finally {
    await server.close();
  }
}

const entities: Record<string, string> = {
  '&quot;': '"',
  '&#x27;': "'",
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
};

/**
 * The policy refuses style attributes too: each one becomes a data attribute
 * that a rule of the stylesheet selects.
 */
export function withoutStyleAttributes(shell: Shell): Shell {
  const rules: string[] = [];
  const markup = shell.markup.replace(/ style="([^"]*)"/g, (_, declarations: string) => {
    const index = rules.length;
    rules.push(
      `[data-shell-style="${index}"]{${declarations.replace(/&(quot|#x27|amp|lt|gt);/g, (entity) => entities[entity] ?? entity)}}`,
    );
    return ` data-shell-style="${index}"`;
  });
  return { markup, css: [shell.css, ...rules].join('\n') };
}

export function staticShell(): Plugin {
  let config: ResolvedConfig;
  let shell: Shell | undefined;
  let cssFile = '';
  return {
    name: 'tellora-static-shell',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      shell = await renderShell(config.root);
      const hash = createHash('sha256').update(shell.css).digest('hex').slice(0, 8);
      cssFile = `${config.build.assetsDir}/shell-${hash}.css`;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (
          shell === undefined ||
          resolve(context.filename) !== resolve(config.root, 'index.html')
        ) {
          return html;
        }
        if (!html.includes('<div id="root"></div>')) {
          throw new Error('index.html has no empty <div id="root"></div> for the shell');
        }
        return {
          html: html.replace('<div id="root"></div>', `<div id="root">${shell.markup}</div>`),
          tags: [
            {
              tag: 'link',
              attrs: { rel: 'stylesheet', href: `${config.base}${cssFile}` },
              injectTo: 'head',
            },
          ],
        };
      },
    },
    generateBundle() {
      if (shell === undefined) return;
      this.emitFile({ type: 'asset', fileName: cssFile, source: shell.css });
    },
  };
}
