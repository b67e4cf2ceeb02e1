import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Unit tests run in a time zone east of UTC so that any mix-up of local and UTC days fails.
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  plugins: [vue()],
  base: '/',
  build: {
    target: 'es2019',
    sourcemap: false,
    chunkSizeWarningLimit: 1500
  },
  server: { host: '127.0.0.1', port: 5173 },
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'happy-dom',
    env: { TZ: 'Asia/Shanghai' },
    restoreMocks: true,
    testTimeout: 20000
  }
})
