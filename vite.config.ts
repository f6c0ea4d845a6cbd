/*
 * Builds the phone app from app/ into dist/ and hands operatorConsole a second, self-contained
 * config for the admin pages. In development it serves the app on loopback and proxies backend
 * paths to a local server.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { apiOriginMeta, buildDefines, firstScreenChunk, firstScreenPreload, offlineApp, operatorConsole, precompress, vantIconFontAsFile, vueOptions } from './build.config';

const server = `http://127.0.0.1:${process.env.PORT ?? 8080}`;

/**
 * Output paths resolve against each root, so '../dist' lands beside app/. It lies outside that
 * root, where Vite empties only when told to. The nested build sets configFile to false so it
 * doesn't load this config again.
 */
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [vue(vueOptions), Components({ resolvers: [VantResolver()], dts: false }), vantIconFontAsFile(), apiOriginMeta(), firstScreenPreload(), precompress(), ...offlineApp(),
    // the console at /admin: a build of its own into dist/admin/ (Element Plus, imported per component)
    operatorConsole(() => ({
      configFile: false, root: 'admin', base: '/admin/', publicDir: false, logLevel: 'warn',
      plugins: [vue(vueOptions), Components({ resolvers: [ElementPlusResolver()], dts: false }), precompress()],
      build: { outDir: '../dist/admin', emptyOutDir: false, target: 'es2020', chunkSizeWarningLimit: 1000 },
    }))],
  define: buildDefines,
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 600, rollupOptions: { output: { manualChunks: firstScreenChunk() } } },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': server, '//api': server, '/uploads': server, '/posters': server, '/dev': server },
  },
});
