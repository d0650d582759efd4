// Start-up: the device first, then the cloud link and the session, then the interface.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { Dark, Dialog, Notify, Quasar } from 'quasar'
import svgIcons from 'quasar/icon-set/svg-material-icons'
import { iconMapFn } from './icons'
import quasarLang from 'quasar/lang/es'
import { RESET_EVENT, preloadLedger } from '@/core'
import { setPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { connectLedgerToCloud } from '@/cloud/ledger-link'
import { installSessionGuard } from '@/cloud/session'
import App from '@/App.vue'
import { claimWindow } from './claim-window'
import { createAppRouter } from './router'

export async function boot(selector = '#app'): Promise<void> {
  const platform = setPlatform(await createBrowserPlatform(await claimWindow({ selector })))
  await preloadLedger(platform.ledgerRecords, platform.storage)
  // A reset for a new owner also clears the planner, loaded only then so the first screen stays lean.
  platform.events.on(RESET_EVENT, () => {
    void import('@/planner/reset-listener').then((m) => m.resetPlanner())
  })
  // The ledger creates its sync engine when first used, so the link must be in place before.
  connectLedgerToCloud()
  const router = createAppRouter()
  // Restores the session before the first screen; from then on a session that ends on a
  // protected screen leads to the sign-in screen.
  await installSessionGuard(router)

  const app = createApp(App)
  app.use(Quasar, {
    plugins: { Notify, Dialog, Dark },
    lang: quasarLang,
    iconSet: svgIcons,
    config: { notify: { position: 'bottom', color: 'grey-9', textColor: 'white' } },
  })
  app.config.globalProperties.$q.iconMapFn = iconMapFn
  app.use(createPinia())
  app.use(router)
  await router.isReady()
  app.mount(selector)
}
