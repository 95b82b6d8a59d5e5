// A test function: answers with what it was given and what the runtime passed.
interface Env {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
}

export default async function handler(request: Request, env: Env): Promise<Response> {
  // Other methods give a null body, which the `body &&` check below lets through to the normal
  // answer.
  const body = request.method === 'POST' ? await request.json() : null;
  if (body && body.fail === true) {
    return new Response(JSON.stringify({ errorCode: 'echoRefused', message: 'refused on request' }), {
      status: 400,
      headers: { 'content-type': 'application/json' },
    });
  }
  // Keys are reported only as booleans: three dot-separated parts, as in `a.b.c`, is the shape of
  // a JWT. A missing authorization header gives null instead of a seven-character prefix.
  return new Response(
    JSON.stringify({
      method: request.method,
      body,
      authorization: request.headers.get('authorization')?.slice(0, 7) ?? null,
      hasUrl: env.SUPABASE_URL.startsWith('http'),
      hasAnonKey: env.SUPABASE_ANON_KEY.split('.').length === 3,
      hasServiceRoleKey: env.SUPABASE_SERVICE_ROLE_KEY.split('.').length === 3,
    }),
    { headers: { 'content-type': 'application/json' } },
  );
}
