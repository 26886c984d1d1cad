import cors from '@fastify/cors';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { isApiPath } from './route.ts';
import { isConsolePath } from './adminFiles.ts';

export const CSP_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'media-src': ["'self'", 'https:', 'blob:'],
  'style-src': ["'self'", "'unsafe-inline'"],
  // the scanner's decoder is WebAssembly, compiled from our own file
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'connect-src': ["'self'", 'https:'],
  // The screen-element library ships its icon font inline.
  'font-src': ["'self'", 'data:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/**
 * The operator's console: its own scripts and nothing inline, no other host. Element Plus sets
 * positions and sizes through style attributes (popups, tables, dialogs), so inline styles are
 * allowed; inline scripts are not.
 */
export const CONSOLE_CSP_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** The app asks for the camera (scanning codes) and the position (nearby stores), nothing else. */
export const PERMISSIONS_POLICY = 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()';

const CLIENT_HEADERS = ['custom-header', 'version', 'token', 'Content-Type'];

// what pages and API answers share
const EVERY_ANSWER = {
  xFrameOptions: { action: 'deny' },
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  strictTransportSecurity: false,
  // as before helmet: pictures may be shown by other sites' pages
  crossOriginResourcePolicy: { policy: 'cross-origin' },
} as const;

const HELMET: HelmetOptions = {
  ...EVERY_ANSWER,
  contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
};

const HELMET_CONSOLE: HelmetOptions = {
  ...EVERY_ANSWER,
  contentSecurityPolicy: { useDefaults: false, directives: CONSOLE_CSP_DIRECTIVES },
};

/**
 * API answers are JSON, never shown as a page: the headers that only mean something for a page
 * (opener and agent isolation, DNS prefetching, old browsers' download and XSS switches, Flash's
 * policy files) are left off them, and their policy allows nothing at all should one be opened
 * as a page. They keep nosniff, the frame rules, the permissions and HSTS. The referrer rule and
 * the cross-origin resource rule are left off too: their values here are what browsers do
 * without them, and each header costs every answer its share of the time.
 */
const HELMET_API: HelmetOptions = {
  ...EVERY_ANSWER,
  referrerPolicy: false,
  crossOriginResourcePolicy: false,
  contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] } },
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
};

/**
 * The headers helmet sets, worked out once. (Its Fastify plugin builds helmet's middleware
 * anew for every request, which cost 7 % of an API call; ours are the same for every answer.)
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => undefined);
  return { ...headers, 'permissions-policy': PERMISSIONS_POLICY };
}

/** Security headers on every answer (the API's own set under /mob); HSTS only where the answer went over HTTPS. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  const page = helmetHeaders(HELMET);
  const api = helmetHeaders(HELMET_API);
  const consolePage = helmetHeaders(HELMET_CONSOLE);
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(isApiPath(req.url) ? api : isConsolePath(req.url) ? consolePage : page);
    if (req.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    done();
  });
}

/** Cross-origin calls only from the configured origins. */
export async function registerCors(app: FastifyInstance, settings: Settings): Promise<void> {
  if (settings.corsOrigins.length === 0) return;
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: CLIENT_HEADERS,
    maxAge: 600,
  });
}
