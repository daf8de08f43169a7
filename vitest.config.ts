import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// Client tests (units, components, pages) run in happy-dom; server tests in node.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Vant's modules import their stylesheets; they go through Vite like the app's own code.
      server: { deps: { inline: ['vant'] } },
      projects: [
        {
          extends: true,
          test: { name: 'client', environment: 'happy-dom', include: ['test/{unit,components,pages}/**/*.test.ts'], setupFiles: ['test/setup.ts'] },
        },
        { extends: true, test: { name: 'server', environment: 'node', include: ['test/server/**/*.test.ts'] } },
        // The operator console's code and the server's page for it.
        { extends: true, test: { name: 'console', environment: 'happy-dom', include: ['test/console/**/*.test.ts'] } },
      ],
    },
  }),
)
