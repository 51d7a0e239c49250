// A Vite dev server for browser tests: serves the repository root (so harness pages can import
// /app/src/... directly) with the build settings defined as the app build does, on a free port.
import { createServer, type ViteDevServer } from 'vite';
// @ts-expect-error plain ES module without type declarations
import { loadConfig } from '../../config/load.mjs';

export interface DevServer {
  /** Base address without a trailing slash: http://127.0.0.1:PORT */
  url: string;
  server: ViteDevServer;
  close(): Promise<void>;
}

const REPO_ROOT = new URL('../../', import.meta.url).pathname;

export async function startDevServer(options: { root?: string } = {}): Promise<DevServer> {
  const server = await createServer({
    configFile: false,
    root: options.root ?? REPO_ROOT,
    logLevel: 'error',
    clearScreen: false,
    define: { __VELMORA_ENV__: JSON.stringify(loadConfig()) },
    // Port 0: the system picks a free one.
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    // Every dependency is found by scanning these pages up front: one found later would make
    // Vite reload a page in the middle of a test.
    optimizeDeps: {
      entries: ['app/index.html', 'tests/browser/fixtures/**/*.html'],
      include: ['lit-html', 'dompurify', 'lucide', '@capacitor/core'],
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') {
    await server.close();
    throw new Error('Vite did not report a port');
  }
  return {
    url: `http://127.0.0.1:${address.port}`,
    server,
    close: () => server.close(),
  };
}
