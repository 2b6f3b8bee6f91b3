// A rectangle of an app window's page in real headless Chromium, captured at the rectangle's size.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WindowManager, createChromiumLauncher } from './windows';
import { captureWindowPng } from './windowCapture';
import { WINDOW_LAUNCH_PATH } from './pageServer';
import { findChromium } from '../../testing/chromium';
import { scaled } from '../../testing/timeScale.mjs';

let dir: string;
let server: http.Server;
let manager: WindowManager;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'window-capture-'));
  // Serves two pages: an empty one at the launch path, and for every other address a white page
  // with a box 40 by 30 pixels at left 10, top 20. Its colour #c80000 is 200, 0, 0 in decimal,
  // which the pixel check relies on.
  server = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    if (req.url === WINDOW_LAUNCH_PATH) return void res.end('<!doctype html>');
    res.end('<!doctype html><body style="margin:0;background:#fff"><div id="red" style="position:absolute;left:10px;top:20px;width:40px;height:30px;background:#c80000"></div></body>');
  });
  // Port 0 has the system pick a free port, so the origin can be put together only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  manager = new WindowManager({ getOrigin: () => origin, profileDir: path.join(dir, 'profile'), canOpenWindows: true, launcher: createChromiumLauncher({ headless: true, executablePath: findChromium }) });
});

afterAll(async () => {
  // Windows close first, while their server and profile folder still exist; the manager may be
  // unset if the setup failed early.
  await manager?.closeAll();
  await new Promise<void>((r) => server.close(() => r()));
  fs.rmSync(dir, { recursive: true, force: true });
});

it('captures the page area of a window at the size of the rectangle', async () => {
  const win = await manager.createWindow({ kind: 'main', page: 'index' });
  const cdp = await win.devToolsSession();
  // Waits until the box is in the document, since a capture taken earlier could show a page
  // without it.
  await expect
    .poll(async () => ((await cdp!.send('Runtime.evaluate', { expression: "!!document.getElementById('red')", returnByValue: true })) as any).result.value, { timeout: scaled(15_000) })
    .toBe(true);
  // Exactly the box's rectangle, so an offset of one pixel would bring white into the picture.
  const png = await captureWindowPng(win, { x: 10, y: 20, width: 40, height: 30 });
  // Without alpha the raw data has three bytes a pixel, here 40 × 30 × 3 = 3600, hence the loop's
  // step of 3.
  const { data, info } = await sharp(Buffer.from(png)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([40, 30]);
  // Every pixel lies inside the red box.
  for (let i = 0; i < data.length; i += 3) expect([data[i], data[i + 1], data[i + 2]]).toEqual([200, 0, 0]);

  // A bare record has no Chromium behind it, so there is no DevTools session to capture through
  // and the call has to reject.
  await expect(captureWindowPng(manager.createWindowRecord({ kind: 'other', page: 'index' }), { x: 0, y: 0, width: 5, height: 5 })).rejects.toThrow('This window cannot be captured');
}, scaled(60_000));
