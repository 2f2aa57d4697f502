// The app as `npm start` builds it, plus one test page of the same origin
// through which tests reach the app's database.
import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import appConfig from '../../vite.config';
import { appBuildDir } from '../support/appServerAddress';

const root = fileURLToPath(new URL('../..', import.meta.url));

export default mergeConfig(
  appConfig,
  defineConfig({
    root,
    logLevel: 'warn',
    build: {
      // Under node_modules so that neither git, lint nor formatting ever sees the output.
      outDir: appBuildDir,
      emptyOutDir: true,
      rolldownOptions: {
        input: {
          index: fileURLToPath(new URL('../../index.html', import.meta.url)),
          seed: fileURLToPath(new URL('./seed.html', import.meta.url)),
        },
      },
    },
  }),
);
