// The child process of a measured join (see join.ts).
import { unirseAqui } from './join'

await unirseAqui()
process.exit(0)
