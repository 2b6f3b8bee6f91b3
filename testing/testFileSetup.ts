// Set-up of every test file: the file runs with a private HOME and without the user's session bus or display,
// and the private homes of the hosts it started go with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { enterPrivateHome, removeHostHomes } from './testEnvironment.mjs';

const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'test-home-')));
const restore = enterPrivateHome(home);

afterAll(() => {
  removeHostHomes();
  restore();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});
