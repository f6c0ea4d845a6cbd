import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { apiOriginMeta, buildDefines, firstScreenChunk, firstScreenPreload, offlineApp, precompress, vantIconFontAsFile, vueOptions } from './build.config';

const server = `http://127.0.0.1:${process.env.PORT ?? 8080}`;

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [vue(vueOptions), Components({ resolvers: [VantResolver()], dts: false }), vantIconFontAsFile(), apiOriginMeta(), firstScreenPreload(), precompress(), ...offlineApp()],
  define: buildDefines,
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 600, rollupOptions: { output: { manualChunks: firstScreenChunk() } } },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': server, '//api': server, '/uploads': server, '/posters': server, '/dev': server },
  },
});
