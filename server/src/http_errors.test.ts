/*
 * Throws errors from small Fastify routes and checks the answers that installErrorHandling makes
 * of them, using inject so that no port is opened.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, installErrorHandling } from './http_errors';

// Restores console.error even when a check fails before the end of its test.
afterEach(() => vi.restoreAllMocks());

describe('error answers', () => {
  it('hides an unexpected failure behind a plain 500 and logs no message or stack', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = Fastify();
    installErrorHandling(app);
    app.get('/boom', async () => {
      // The message carries a file path and a token-like value, so the checks below can tell
      // whether either reaches the answer or the log.
      throw new Error('SQLITE_CANTOPEN /srv/rahasia/kavandra.db token=abc123');
    });
    const response = await app.inject({ method: 'GET', url: '/boom' });
    await app.close();
    expect(response.statusCode).toBe(500);
    // toEqual refuses additional keys, so no extra detail can slip into the body.
    expect(response.json()).toEqual({ error: 'internal', message: 'Kesalahan server.' });
    // Joins the arguments of all the logged calls, so a leak in a later argument is caught too.
    const line = logged.mock.calls.map((call) => call.join(' ')).join('\n');
    expect(line).toContain('GET /boom');
    expect(line).not.toMatch(/rahasia|abc123|at .*\.ts/);
  });

  it('passes an API error through with its status, field and headers', async () => {
    const app = Fastify();
    installErrorHandling(app);
    app.get('/limit', async () => {
      throw new ApiError(429, 'too_many_attempts', 'Coba lagi nanti.', { field: 'username', headers: { 'retry-after': '30' } });
    });
    const response = await app.inject({ method: 'GET', url: '/limit' });
    await app.close();
    expect(response.statusCode).toBe(429);
    expect(response.headers['retry-after']).toBe('30');
    // The field belongs in the body, while the headers given to the error must appear only as
    // response headers.
    expect(response.json()).toEqual({ error: 'too_many_attempts', message: 'Coba lagi nanti.', field: 'username' });
  });
});
