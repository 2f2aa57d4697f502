#!/usr/bin/env node
// An Android build has no page origin to fall back on: the order server's root
// is built into it, so a build without one (or with one a phone cannot use)
// is refused before anything is built. Reads the setting as Vite will, from
// the environment or a .env file.
import { loadEnv } from 'vite';

const NAME = 'VITE_ORDER_SERVER_ROOT';
const EXAMPLE = 'https://192.168.1.20:8094';

function refuse(reason) {
  console.error(`android:sync: ${reason}`);
  process.exit(1);
}

const root = (loadEnv('production', process.cwd(), 'VITE_')[NAME] ?? '').trim();
if (root === '') {
  refuse(
    `set ${NAME} to the order server's HTTPS root, e.g. ${NAME}=${EXAMPLE} npm run android:sync`,
  );
}
let url;
try {
  url = new URL(root.replace(/\/+$/, ''));
} catch {
  url = undefined;
}
if (url?.protocol !== 'https:' || url.href !== `${url.origin}/`) {
  refuse(
    `${NAME} must be an https:// root with host and port only (e.g. ${EXAMPLE}), not "${root}"`,
  );
}
