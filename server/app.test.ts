import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';

let distDir: string;

beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'ovella-dist-'));
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>stub app</title>');
});

afterAll(async () => {
  await rm(distDir, { recursive: true, force: true });
});

describe('the service', () => {
  it('serves a config that points at the host the request came to, never cached', async () => {
    const app = buildApp({ distDir });
    const response = await app.inject({ method: 'GET', url: '/config.json', headers: { host: '192.0.2.7:8080' } });
    await app.close();

    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({
      ServiceBaseUrl: 'http://192.0.2.7:8080',
      DirectionsBaseUrl: 'http://192.0.2.7:8080/directions',
      GeocoderBaseUrl: 'http://192.0.2.7:8080/geocoder',
      MapTileUrl: 'http://192.0.2.7:8080/tiles/{z}/{x}/{y}.png',
    });
  });

  it('serves the built app at /', async () => {
    const app = buildApp({ distDir });
    const response = await app.inject({ method: 'GET', url: '/' });
    await app.close();

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('<title>stub app</title>');
  });

  it.each([
    ['/config.json without its route', { serveConfig: false }, '/config.json'],
    ['a file that is not there', {}, '/assets/missing.js'],
  ])('answers %s with a JSON 404', async (_case, options, url) => {
    const app = buildApp({ distDir, ...options });
    const response = await app.inject({ method: 'GET', url });
    await app.close();

    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ status: 'error', message: 'Not Found' });
  });

  it('answers a fault with a plain JSON 500 that keeps the error to itself', async () => {
    const app = buildApp({ distDir });
    app.get('/fault', async () => {
      throw new Error('secret detail');
    });
    const response = await app.inject({ method: 'GET', url: '/fault' });
    await app.close();

    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ status: 'error', message: 'Internal Server Error' });
    expect(response.body).not.toContain('secret detail');
  });
});
