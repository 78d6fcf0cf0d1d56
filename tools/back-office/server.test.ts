import { afterEach, describe, expect, it } from 'vitest';
import { startBackOffice, type BackOffice } from './server.js';

describe('stand-in back office', () => {
  let bo: BackOffice | undefined;
  afterEach(async () => bo?.close());

  it('answers the health check and records what it received', async () => {
    bo = await startBackOffice();
    const res = await fetch(`${bo.url}/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
    expect(bo.seen.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /health']);
  });

  it('answers 404 with a code for an unknown endpoint and parses JSON bodies', async () => {
    bo = await startBackOffice();
    // The server looks routes up in this same map on each request, so one added after the start
    // works.
    bo.routes.set('POST /pos/echo', (req) => ({ status: 200, body: req.body }));
    const res = await fetch(`${bo.url}/pos/echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ a: 1 }),
    });
    expect(await res.json()).toEqual({ a: 1 });
    const missing = await fetch(`${bo.url}/pos/none`, { method: 'POST' });
    expect(missing.status).toBe(404);
    expect((await missing.json()).code).toBe('NOT_FOUND');
  });
});
