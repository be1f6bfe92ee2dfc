import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createHash } from 'node:crypto';
import { defineConfig, type Plugin } from 'vite';

/** The line of public/sw.js that the build replaces with its file list. */
const BUILD_LINE = "const BUILD = { version: 'dev', shell: [], lazy: [] };";

/**
 * Tells the service worker which files this build has: `shell`, the code and styles the start loads (the
 * entry and what it imports statically), and `lazy`, every other script, style and wasm file. Pictures are
 * kept as the windows show them. The version names the worker's cache, so a new build replaces the old one.
 */
function workerFileList(): Plugin {
  let shell: string[] = [];
  let lazy: string[] = [];
  let files: string[] = [];
  let outDir = 'dist';
  return {
    name: 'kw-worker-file-list',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      const base = '/';
      const start = new Set<string>();
      const visit = (fileName: string) => {
        const item = bundle[fileName];
        if (!item || start.has(fileName)) return;
        start.add(fileName);
        if (item.type !== 'chunk') return;
        for (const dep of item.imports) visit(dep);
        for (const css of item.viteMetadata?.importedCss ?? []) start.add(css);
      };
      for (const item of Object.values(bundle))
        if (item.type === 'chunk' && item.isEntry) visit(item.fileName);
      const code = (f: string) => /\.(js|css|wasm)$/.test(f);
      const all = Object.keys(bundle).filter(code).sort();
      shell = all.filter((f) => start.has(f)).map((f) => base + f);
      lazy = all.filter((f) => !start.has(f)).map((f) => base + f);
      files = Object.keys(bundle).sort();
    },
    writeBundle() {
      const file = join(outDir, 'sw.js');
      const source = readFileSync(file, 'utf8');
      if (!source.includes(BUILD_LINE)) throw new Error('sw.js: the file list line is missing');
      const version = createHash('sha256')
        .update(JSON.stringify([shell, lazy, files]))
        .digest('hex')
        .slice(0, 12);
      writeFileSync(
        file,
        source.replace(BUILD_LINE, `const BUILD = ${JSON.stringify({ version, shell, lazy })};`),
      );
    },
  };
}

export default defineConfig({
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
  plugins: [workerFileList()],
});
