/** Work done between two yields to the browser in long work split into slices. */
const SLICE_MS = 8

/** A task boundary without the clamping of nested timers. */
export function yieldToBrowser(): Promise<void> {
  return new Promise((resolve) => {
    const canal = new MessageChannel()
    canal.port1.onmessage = () => {
      canal.port1.close()
      resolve()
    }
    canal.port2.postMessage(null)
  })
}

/**
 * For long work done a piece at a time: awaited after each piece, it gives the browser its turn
 * once a slice's time has gone by since the last one.
 */
export function createSlicer(): () => Promise<void> | undefined {
  let desde = Date.now()
  return () => {
    if (Date.now() - desde <= SLICE_MS) return undefined
    return yieldToBrowser().then(() => {
      desde = Date.now()
    })
  }
}
