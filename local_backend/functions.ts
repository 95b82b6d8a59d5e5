/*
 * Serves edge functions from a local folder inside this process. A request passes from name lookup
 * through the token and session check to the handler module, which is imported on first use and
 * then kept. The handler gets a Web Request rebuilt from the parsed one, and its Response is
 * turned back into an ApiResponse. Failures in loading or running are logged with their stack,
 * while the client gets a general 500.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BackendContext } from './context';
import { identifyCaller, json, requestToken, type ApiRequest, type ApiResponse } from './http_util';

export const DEFAULT_FUNCTIONS_DIR = fileURLToPath(new URL('../supabase/functions', import.meta.url));

/** What the runtime gives a function, as a hosted project's environment does. */
export interface FunctionEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
}

/**
 * The contract of `supabase/functions/<name>/handler.ts`: a default export
 * (or a named `handler`) taking a Web `Request` and the environment and
 * giving a `Response`. The folder's Deno `index.ts` serves the same handler
 * on a hosted project.
 */
export type FunctionHandler = (request: Request, env: FunctionEnv) => Response | Promise<Response>;

/**
 * Admits no dot, slash or percent sign, so a matching name is a single path segment.
 */
const NAME = /^[A-Za-z0-9_-]{1,64}$/;

export class FunctionsService {
  private readonly loaded = new Map<string, Promise<FunctionHandler>>();

  constructor(
    private readonly ctx: BackendContext,
    private readonly dir: string,
  ) {}

  /** Names of the functions in the folder (each a folder with handler.ts). */
  names(): string[] {
    if (!existsSync(this.dir)) return [];
    // The folder is read on every call, so a function added while the server runs is found.
    return readdirSync(this.dir, { withFileTypes: true })
      .filter((d) => d.isDirectory() && NAME.test(d.name) && existsSync(join(this.dir, d.name, 'handler.ts')))
      .map((d) => d.name);
  }

  /**
   * Keeps the promise, not the finished handler, so simultaneous first requests share one import.
   */
  private load(name: string): Promise<FunctionHandler> {
    let p = this.loaded.get(name);
    if (!p) {
      p = import(pathToFileURL(join(this.dir, name, 'handler.ts')).href).then((mod: Record<string, unknown>) => {
        const h = (mod.default ?? mod.handler) as FunctionHandler | undefined;
        if (typeof h !== 'function') throw new Error(`function ${name} exports no handler`);
        return h;
      });
      // Forgets a failed load so that a later request calls import again; the caller awaiting p
      // still sees the error.
      p.catch(() => this.loaded.delete(name));
      this.loaded.set(name, p);
    }
    return p;
  }

  async handle(req: ApiRequest): Promise<ApiResponse> {
    // Takes the first segment as the name: "/hello/a/b" gives "hello". A bare "/" gives an empty
    // name and ends in the 404.
    const m = /^\/([^/?]+)(\/.*)?$/.exec(req.path);
    const name = m ? decodeURIComponent(m[1]) : '';
    // The name must be one of the listed folders; it never becomes a path on its own.
    if (!NAME.test(name) || !this.names().includes(name)) {
      return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    }
    const auth = String(req.headers.authorization ?? '');
    if (!auth) return json(401, { code: 401, message: 'Missing authorization header' });
    // Passes on the authorization header alone, so an API key in the apikey header or query cannot
    // replace the bearer token.
    const check = identifyCaller(requestToken({ headers: { authorization: auth } }), this.ctx.jwtSecret);
    if (!check.ok || !(await this.ctx.sessions.admits(check.caller))) return json(401, { code: 401, message: 'Invalid JWT' });
    let handler: FunctionHandler;
    try {
      handler = await this.load(name);
    } catch (error) {
      this.ctx.log(`[local-backend][functions][load_error] name=${name} ${(error as Error).stack ?? error}`);
      return json(500, { code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' });
    }
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      // These headers belong to the incoming connection and its original body, not to the rebuilt
      // request.
      if (v === undefined || k === 'host' || k === 'connection' || k === 'content-length') continue;
      headers.set(k, Array.isArray(v) ? v.join(', ') : v);
    }
    // req.path lacks the service prefix, so it is put back for the handler to see the full URL.
    const url = `${this.ctx.url()}/functions/v1${req.path}${req.url.search}`;
    // The Request constructor throws when a GET or HEAD carries a body, so theirs is left out.
    const request = new Request(url, {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'HEAD' || req.body.length === 0 ? undefined : new Uint8Array(req.body),
    });
    const env: FunctionEnv = {
      SUPABASE_URL: this.ctx.url(),
      SUPABASE_ANON_KEY: this.ctx.keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: this.ctx.keys.serviceRoleKey,
    };
    try {
      const response = await handler(request, env);
      const out: Record<string, string> = {};
      response.headers.forEach((v, k) => {
        out[k] = v;
      });
      // Reads the whole body before answering, so a stream that fails midway still gives the 500
      // below.
      return { status: response.status, headers: out, body: Buffer.from(await response.arrayBuffer()) };
    } catch (error) {
      this.ctx.log(`[local-backend][functions][error] name=${name} ${(error as Error).stack ?? error}`);
      return json(500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
    }
  }
}
