// Start-up of a window: only the window that owns the device's data opens it and runs the app.
import { createApp } from 'vue'
import type { WindowLock } from '@/platform'
import { createBrowserDevice, createBrowserTheme, reloadPage } from '@/platform/browser'
import { createBrowserWindowLock } from '@/platform/window-lock-browser'
import WindowNotice from './WindowNotice.vue'

export interface ClaimWindowOptions {
  selector?: string
  lock?: WindowLock
  /** What a window does once another took its data: it starts again, into the notice. */
  onLost?: () => void
  /** Dark or light for the notice: the settings live with the data this window may not read. */
  applyTheme?: () => void
}

/**
 * Resolves with the lock once this window owns the device's data. While another window owns it,
 * the page shows only the notice, whose button asks that window to hand the data over.
 */
export async function claimWindow(options: ClaimWindowOptions = {}): Promise<WindowLock> {
  const {
    selector = '#app',
    lock = createBrowserWindowLock(),
    onLost = reloadPage,
    applyTheme = () => createBrowserTheme().apply(createBrowserDevice().prefersDark()),
  } = options
  lock.onLost(onLost)
  if (await lock.tryAcquire()) return lock

  applyTheme()
  await new Promise<void>((resolve) => {
    const notice = createApp(WindowNotice, {
      async takeOver(onUnanswered: () => void) {
        await lock.takeOver(onUnanswered)
        notice.unmount()
        resolve()
      },
    })
    notice.mount(selector)
  })
  return lock
}
