/*
 * Splits the unit tests into three projects by folder: app and admin pages run in happy-dom,
 * server and api code in plain Node. Each project extends the root config, so plugins and defines
 * are shared.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { buildDefines, vueOptions } from './build.config';

/**
 * Both resolvers are registered because one plugin list serves the Vant pages and the Element Plus
 * pages alike. Inlining vant and element-plus sends them through Vite's transform instead of
 * Node's own loader, which can't import style files.
 */
export default defineConfig({
  plugins: [vue(vueOptions), Components({ resolvers: [VantResolver(), ElementPlusResolver()], dts: false })],
  define: buildDefines,
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
          css: false,
          // the first test of a file compiles the pages it opens
          testTimeout: 20000,
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: {
          // the operator console's pages
          name: 'admin',
          include: ['admin/**/*.test.ts'],
          environment: 'happy-dom',
          css: false,
          testTimeout: 20000,
          server: { deps: { inline: ['element-plus'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'api/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
