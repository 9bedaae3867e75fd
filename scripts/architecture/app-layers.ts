import type { LayerRules } from './layers'

/** The app's layers, lowest first; see docs/architecture.md ("Map"). */
export const APP_LAYERS: LayerRules = {
  sourceRoot: 'app/src',
  layers: [
    { name: 'platform', folders: ['platform'] },
    { name: 'store', folders: ['store'] },
    { name: 'content', folders: ['content', 'customer', 'amounts', 'datasets'] },
    { name: 'shell', folders: ['shell', 'views/common', 'views/blank', 'styles'] },
    {
      name: 'features',
      folders: ['receipts', 'sending', 'custom_modules/versand_standard', 'custom_modules/versand_einkommenssteuer', 'more', 'documents', 'push', 'settings', 'views'],
      features: true,
    },
    { name: 'composition', folders: ['home'], files: ['main.ts', 'install.ts', 'App.vue', 'screens.ts', 'env.d.ts'] },
  ],
  // what one feature offers the others: the send-method registry and the views' shared partials
  seams: ['sending/registry/index.ts', 'sending/registry/descriptors.ts', 'views/'],
  browserFolders: ['platform'],
  browserFiles: ['main.ts'],
  ignore: /(^|\/)(testing|fixtures)\/|\.test\.ts$/,
}
