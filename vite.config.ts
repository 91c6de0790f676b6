import { defineConfig } from 'vite';

const apiServer = process.env.VELQUOR_DEV_API ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: 'public',
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
  },
  server: {
    fs: { allow: ['..'] },
    proxy: {
      '/api': apiServer,
      '/config.js': apiServer,
    },
  },
});
