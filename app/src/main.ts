/**
 * Composition root: chooses the platform, builds the root state, the shell and the
 * components, starts the shell, mounts the app and runs the root controller.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { createWebPlatform } from './platform/web'
import { withAppPolicies } from './shell/http-timeout'
import { createStore, STORAGE_FULL_MESSAGE } from './store/store'
import { createApiConfig } from './shell/api-config'
import { createRootState } from './shell/root-state'
import { createShellOps } from './shell/shell'
import { createAppRouter, startAtStartupScreen } from './shell/router'
import { measureLayout } from './shell/measure'
import { APP_CONTEXT } from './shell/use-app'
import { MainCtrl, startShell } from './shell/startup'
import type { AppContext, Components } from './shell/context'
import { installComponents, mainCtrlHooks, registerAppScreens, registerSendModules } from './install'
import { keepReceiptsStored } from './receipts/keep-receipts'

const platform = withAppPolicies(createWebPlatform())
/**
 * The store is handed this callback for showing the storage-full dialog; `void` marks that nobody
 * waits for the client to confirm it.
 */
const store = createStore(platform.keyValue, () => {
  void platform.dialogs.alert(STORAGE_FULL_MESSAGE, 'Speicher voll', 'OK')
})
const root = createRootState(platform.network.online())
const apiConfig = createApiConfig(
  { contentHost: import.meta.env.VITE_CONTENT_API_HOST, backendHost: import.meta.env.VITE_APP_BACKEND_HOST },
  location.origin,
)
// The route table has to be filled before the router is built from it, and before the income-tax
// module registers, which is handed the screens registered so far.
registerAppScreens()
startAtStartupScreen()
const { router, navigator, screenKey } = createAppRouter()
/**
 * Starts empty and is filled by `installComponents`. `base`, the shell and `ctx` hold this same
 * object, so components must be added to it; assigning a new object to `ctx.components` would
 * leave the shell with the empty one.
 */
const components = {} as Components
const base = { root, platform, store, apiConfig, components }
const shell = createShellOps(base, { navigator, measureLayout })
const ctx: AppContext = { ...base, shell }

installComponents(ctx)
registerSendModules(ctx)
// Ctrl held, then Shift: the demo data dialog (its module loads only then)
const onDemoDataRequest = () => void import('./content/demo-data').then((m) => m.handleDEMODataRequest(ctx))
startShell(ctx, { keyTarget: document, onDemoDataRequest })

const app = createApp(App, { screenKey })
// Provided before `mount`, because screens set up during mounting can only inject a context that
// is already there.
app.provide(APP_CONTEXT, ctx)
app.use(router)
app.mount('#app')
MainCtrl(ctx, mainCtrlHooks(ctx))
keepReceiptsStored(ctx)
