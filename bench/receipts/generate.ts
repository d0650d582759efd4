// Makes the missing pictures of the receipt set. Run: npx vite-node bench/receipts/generate.ts
import { ensureReceiptSet, RECEIPT_DIR } from './receipt-pictures'

const t = performance.now()
const set = await ensureReceiptSet()
console.log(`${set.length} receipts in ${RECEIPT_DIR} (${Math.round(performance.now() - t)} ms)`)
