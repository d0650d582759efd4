import { onBeforeUnmount, shallowRef, type Ref } from 'vue'
import { fechaHoy, type DateKey } from '@/core'
import { usePlatform } from '@/platform'

/** Today's date, moving on at local midnight while the component stays shown. */
export function useToday(): Readonly<Ref<DateKey>> {
  const hoy = shallowRef(fechaHoy())
  let timer: ReturnType<typeof setTimeout> | undefined
  const programar = () => {
    const ahora = new Date(usePlatform().clock.now())
    const manana = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() + 1, 0, 0, 1)
    timer = setTimeout(
      () => {
        hoy.value = fechaHoy()
        programar()
      },
      Math.max(1000, manana.getTime() - ahora.getTime()),
    )
  }
  programar()
  onBeforeUnmount(() => clearTimeout(timer))
  return hoy
}
