import { computed, type Ref } from 'vue'
import { useFinanceStore, type DateKey } from '@/core'

/** Today's date, moving on at local midnight: the ledger's own day, read-only. */
export function useToday(): Readonly<Ref<DateKey>> {
  const finanzas = useFinanceStore()
  return computed(() => finanzas.today)
}
