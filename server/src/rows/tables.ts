/** The synced tables, one per collection of the ledger. Only these names ever reach SQL. */
export const SYNCED_TABLES = [
  'transactions',
  'budgets',
  'reminders',
  'companies',
  'shopping_items',
  'accounts',
  'recurring',
  'team_members',
  'price_seen',
] as const

export type SyncedTable = (typeof SYNCED_TABLES)[number]

export function isSyncedTable(name: unknown): name is SyncedTable {
  return typeof name === 'string' && (SYNCED_TABLES as readonly string[]).includes(name)
}
