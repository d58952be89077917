// Where the page comes from: the built files in dist/window (`npm start`), or
// the development server running inside this process (`npm run dev`), which
// serves the sources with hot reloading.

import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendFile, sendText, staticFile } from './files.js';

export const BRIDGE_ROUTE = '/orvo/bridge.js';
/** The bridge's source, for the development server. */
const BRIDGE_SOURCE = '/src/window/bridge/orvo.ts';

export interface PageSource {
  /** Answers a request for the page or its assets. */
  serve(req: IncomingMessage, res: ServerResponse, urlPath: string): void;
  close(): Promise<void>;
}

export function pageFolder(appRoot: string): string {
  return path.join(appRoot, 'dist', 'window');
}

export function builtPage(root: string): PageSource {
  return {
    serve(req, res, urlPath) {
      if (urlPath === '/' || urlPath === '/index.html') {
        const index = path.join(root, 'index.html');
        if (!fs.existsSync(index)) return sendText(res, 503, 'The page is not built yet; start the application with npm start');
        return sendFile(req, res, index);
      }
      const file = staticFile(root, urlPath);
      if (!file) return sendText(res, 404, 'Not found');
      sendFile(req, res, file);
    },
    async close() {},
  };
}

export async function developmentPage(appRoot: string, server: Server): Promise<PageSource> {
  const { createServer } = await import('vite');
  const vite = await createServer({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    appType: 'spa',
    server: { middlewareMode: true, hmr: { server } },
  });
  return {
    serve(req, res, urlPath) {
      if (urlPath === BRIDGE_ROUTE) req.url = BRIDGE_SOURCE;
      vite.middlewares(req, res, () => sendText(res, 404, 'Not found'));
    },
    close: () => vite.close(),
  };
}
