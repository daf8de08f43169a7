import type { Plugin } from 'vite'

// Every build gets its own id; the deployed one is published as /version.json so that a
// running client can tell that a newer build is ready (the host's update watcher).
export const buildId = process.env.TEVARO_BUILD_ID ?? `${Date.now().toString(36)}`

export function versionFilePlugin(): Plugin {
  return {
    name: 'tevaro-version-file',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ build: buildId }) })
    },
  }
}
