import { resolve } from 'node:path'
import type { Plugin } from 'vite'

/**
 * A build step that works on the written build: once Vite has written every file into its output
 * folder, `step` runs on that folder and says in a line what it did. Steps run one after the
 * other, in the order of the plugins.
 */
export function afterBuildPlugin(name: string, step: (outDir: string) => Promise<string>): Plugin {
  let outDir = ''
  return {
    name,
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        this.info?.(await step(outDir))
      },
    },
  }
}
