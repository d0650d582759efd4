/*
 * Pairs each ledger collection's key with the name of its table, and gives a sort order to the
 * movements alone; every other entry leaves it out.
 */
import { ordenMovimientos } from '../../core/figures'

export type SyncKey =
  | 'transacciones'
  | 'presupuestos'
  | 'recordatorios'
  | 'empresas'
  | 'listaCompras'
  | 'cuentas'
  | 'recurrentes'
  | 'teamMembers'
  | 'preciosObservados'

export interface SyncTable {
  key: SyncKey
  table: string
  /**
   * Parameters typed never let comparators of different row types share this field; a caller has
   * to cast before calling it.
   */
  sort?: (a: never, b: never) => number
}

export const syncTables: readonly SyncTable[] = [
  { key: 'transacciones', table: 'transactions', sort: ordenMovimientos as SyncTable['sort'] },
  { key: 'presupuestos', table: 'budgets' },
  { key: 'recordatorios', table: 'reminders' },
  { key: 'empresas', table: 'companies' },
  { key: 'listaCompras', table: 'shopping_items' },
  { key: 'cuentas', table: 'accounts' },
  { key: 'recurrentes', table: 'recurring' },
  { key: 'teamMembers', table: 'team_members' },
  { key: 'preciosObservados', table: 'price_seen' },
]
