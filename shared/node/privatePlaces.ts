// The places of a user's machine that hold keys and sign-ins or run code at the next login or on a timer. The
// agent's reach into any of them is always asked about, and an answer there is never remembered.
import fs from 'node:fs';
import path from 'node:path';
import { isInside } from './pathInside';

/** Below the home folder: keys, sign-ins, keyrings and browser profiles. */
const HOME_SECRETS = [
  '.ssh',
  '.gnupg',
  '.aws',
  '.config/gcloud',
  '.local/share/keyrings',
  '.password-store',
  '.pki',
  '.netrc',
  '.git-credentials',
  '.npmrc',
  '.pypirc',
  '.docker/config.json',
  '.kube',
  '.azure',
  '.config/gh',
  '.thunderbird',
  '.bash_history',
  '.zsh_history',
  '.local/share/kwalletd',
  '.mozilla',
  '.config/google-chrome',
  '.config/google-chrome-beta',
  '.config/chromium',
  '.config/BraveSoftware',
  '.config/microsoft-edge',
  '.config/vivaldi',
  '.config/opera',
  'snap/firefox',
  'snap/chromium',
  '.var/app/org.mozilla.firefox',
  '.var/app/org.chromium.Chromium',
  '.var/app/com.google.Chrome',
];

/** Below the home folder: what runs by itself later (shell start-up, login, autostart, user units, timers). */
const HOME_STARTUP = [
  '.profile',
  '.bashrc',
  '.bash_profile',
  '.bash_login',
  '.bash_logout',
  '.zshrc',
  '.zshenv',
  '.zprofile',
  '.zlogin',
  '.zlogout',
  '.config/fish',
  '.kshrc',
  '.cshrc',
  '.tcshrc',
  '.xprofile',
  '.xinitrc',
  '.xsession',
  '.xsessionrc',
  '.pam_environment',
  '.config/environment.d',
  '.config/autostart',
  '.config/systemd/user',
  '.local/share/systemd/user',
];

/** Machine-wide places that run code for every user, and the crontabs. */
const SYSTEM_PLACES = [
  '/etc/xdg/autostart',
  '/etc/systemd/user',
  '/etc/profile',
  '/etc/profile.d',
  '/etc/bash.bashrc',
  '/etc/zsh',
  '/etc/environment',
  '/etc/crontab',
  '/etc/cron.d',
  '/etc/cron.hourly',
  '/etc/cron.daily',
  '/etc/cron.weekly',
  '/etc/cron.monthly',
  '/var/spool/cron',
  '/etc/shadow',
  '/etc/gshadow',
  '/etc/sudoers',
  '/etc/sudoers.d',
];

/** The private places of a user: absolute folders and files, as named (links not yet followed). */
export function privatePlaces(home: string, userDataDir?: string): string[] {
  const places = [...HOME_SECRETS, ...HOME_STARTUP].map((p) => path.join(home, p));
  if (process.env.XDG_CONFIG_HOME && path.isAbsolute(process.env.XDG_CONFIG_HOME)) {
    const xdg = process.env.XDG_CONFIG_HOME;
    for (const p of ['autostart', 'systemd/user', 'environment.d', 'fish', 'gcloud', 'google-chrome', 'chromium']) places.push(path.join(xdg, p));
  }
  places.push(...SYSTEM_PLACES);
  if (userDataDir) places.push(userDataDir);
  return places;
}

/** The real path of a place when it exists, else the place as named with its existing front resolved. */
function realPlace(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    const parent = path.dirname(p);
    return parent === p ? p : path.join(realPlace(parent), path.basename(p));
  }
}

/**
 * Whether `resolved` (a real path, links followed) is one of the private places or lies inside one. Each place
 * counts both as named and by its own real path, so a place that is itself a link is known either way.
 */
export function isPrivatePlace(resolved: string, home: string, userDataDir?: string): boolean {
  return privatePlaces(home, userDataDir).some((place) => {
    const real = realPlace(place);
    return isInside(place, resolved, { orSame: true }) || isInside(real, resolved, { orSame: true });
  });
}
