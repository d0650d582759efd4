// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { Screen } from 'quasar'
import { nextTick } from 'vue'
import type { Timers } from '@/platform'
import { freshApp, mountComponent } from '@/test/mount-component'
import MainLayout from '../layout/MainLayout.vue'

/** Timers that the test fires by hand, keeping count of those still waiting. */
function createHandTimers() {
  // Keyed by handle. A Map keeps insertion order, so timers of equal delay fire in the order they
  // were set.
  const waiting = new Map<number, { fn: () => void; ms: number }>()
  let next = 1
  const timers: Timers = {
    setTimeout(fn, ms) {
      waiting.set(next, { fn, ms })
      return next++
    },
    clearTimeout: (h) => void waiting.delete(h as number),
  }
  const of = (ms: number) => [...waiting.values()].filter((t) => t.ms === ms)
  function fire(ms: number) {
    // Walks a copy, because a callback may set a new timer of the same delay, as `useMenuClock`
    // does. A live Map iteration would also visit that new entry and never end.
    for (const [h, t] of [...waiting]) {
      if (t.ms !== ms) continue
      // Removed before the callback runs, like a one-shot timer that has gone off; what waits
      // afterwards is what the callback set.
      waiting.delete(h)
      t.fn()
    }
  }
  return { timers, of, fire }
}

let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
})

async function setNarrow(narrow: boolean) {
  ;(Screen.lt as { md: boolean }).md = narrow
  ;(Screen.gt as { sm: boolean }).sm = !narrow
  await nextTick()
  await flushPromises()
}

describe('the settings menu in the layout', () => {
  it('keeps exactly one 30 s clock while the layout switches between its narrow and wide forms', async () => {
    const mano = createHandTimers()
    freshApp({ timers: mano.timers })
    await setNarrow(true)
    w = mountComponent(MainLayout)
    await flushPromises()
    expect(mano.of(30_000)).toHaveLength(1)

    // The layout was mounted narrow, so starting with `false` makes each step a real change of
    // form.
    for (const narrow of [false, true, false, true, false]) {
      await setNarrow(narrow)
      expect(mano.of(30_000)).toHaveLength(1)
    }
    // The clock goes on after it has fired.
    mano.fire(30_000)
    expect(mano.of(30_000)).toHaveLength(1)

    // Cleared by hand so that `afterEach` does not unmount a second time.
    w.unmount()
    w = null
    expect(mano.of(30_000)).toHaveLength(0)
  })
})
